/*
 * Pins the exact user-facing text that the classifiers give for error output of the extractor and
 * of ffmpeg. Each table feeds one text through a classifier and compares the message, with null
 * standing for a text that is not recognised. Extractor output is also passed through
 * `extractorOwnLines` first, both on recorded streams and on a mixed chunk, because ffmpeg's
 * echoed metadata could otherwise look like an error.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  classifyExtractorError,
  classifyFfmpegError,
  extractorOwnLines,
  MEDIA_FEATURE_PACK_URL,
} from "../../../engine/failures/classify.js";

/** The message of a recognised text, null when it is not recognised. */
function extractorMessage(text: string): string | null {
  // The classifier has two ways to report no message: null for an absent text, and an object with
  // `error` false for a text that matches no rule. This helper is for the second case, so it fails
  // the test on a null answer instead of passing it on as "not recognised".
  const answer = classifyExtractorError(text);
  expect(answer).not.toBeNull();
  return answer?.error ? answer.message : null;
}

/**
 * The shared ending of the numbered-error messages. Other messages have a similar ending with
 * different wording, so those are spelled out in full in their rows.
 */
const RETRY = "please try again. If the problem persists, please contact us to resolve the issue.";

describe("classifyExtractorError", () => {
  // Several texts contain the wording of more than one rule, so the order in which rules are tried
  // matters. Row 20 contains "Unable to download webpage" like row 21, but its 429 must give error
  // 4290 and not 3034. Row 15 contains "Video unavailable" like row 16, but must keep the country
  // message. In the edge cases, a full disk wins over "unable to open for writing", while that
  // phrase with neither a full disk nor a denied permission ends in null, although "unable to
  // download webpage" follows it.
  it.each<[string, string, string | null]>([
    // each rule once, in mixed letter case
    [
      "1",
      "ERROR: This Video Is Only Available For Registered Users",
      "This video is only available for registered users. If you have access to it, please use the 'private downloader' feature of the in-built browser to log into your account and download it.",
    ],
    [
      "2",
      "ERROR: Requested Format Is Not Available",
      "The requested format is not available (error 3031), please try again. If the problem persists, please try a different output format/quality or contact us for assistance.",
    ],
    [
      "3",
      "ERROR: requested FORMAT not available",
      "The requested format not available (error 312), please try again. If the problem persists, please try a different output format/quality or contact us for assistance.",
    ],
    ["4", "ERROR: [youtube] abc: Private Video", "The media seems to be private and cannot be downloaded."],
    [
      "5",
      "ERROR: HTTP Error 500: Internal Server Error.",
      "Unable to download this video in the select quality due to an internal server error from the website itself. Please try again or contact us to investigate this issue.",
    ],
    [
      "6",
      "ERROR: Unable to extract JS player URL",
      `There was a problem downloading the video (error 3033), ${RETRY}`,
    ],
    [
      "7",
      "ERROR: unable to write data: [Errno 28] No Space Left On Device",
      "Unable to download file, no space left on your computer. Please free up some space before retrying the download.",
    ],
    [
      "8",
      "ERROR: YouTube said: Invalid parameters.",
      `There was a problem downloading the video (error 3039), ${RETRY}`,
    ],
    [
      "9 (extract)",
      "ERROR: Unable to extract video data",
      "Unable to extract video data, please retry. If problem persists, please contact us for assistance.",
    ],
    [
      "9 (download)",
      "ERROR: unable to DOWNLOAD video data: HTTP Error 404",
      "Unable to extract video data, please retry. If problem persists, please contact us for assistance.",
    ],
    [
      "10",
      "ERROR: No Audio Formats Found",
      "No audio formats found, please try downloading again. If the problem persists, please contact us to resolve the issue.",
    ],
    [
      "11",
      "ERROR: No video formats found!",
      "No video formats found, please try downloading again. If the problem persists, please contact us to resolve the issue.",
    ],
    ["12", "ERROR: This video is DRM protected", "This video is DRM protected and cannot be downloaded."],
    [
      "13",
      "ERROR: error No remote IPv6 addresses available for connect",
      "No remote IPv6 addresses available for connection. Please disable the 'Establish download connections via IPv6' option in Settings.",
    ],
    [
      "14",
      "ERROR: UNSUPPORTED URL: http://x",
      "Unable to download the video, the website or URL is not supported.",
    ],
    [
      "15",
      "ERROR: Video unavailable. The uploader has not made this video available in your country",
      "Video unavailable. The uploader has not made this video available in your country.",
    ],
    [
      "16",
      "ERROR: [youtube] x: Video Unavailable",
      "This video is unavailable for download, either because the uploader has not made it available in your country or it has been removed.",
    ],
    [
      "17",
      "ERROR: This video requires payment to watch",
      "Unable to download file, this video requires payment/subscription to watch.",
    ],
    [
      "18",
      "ERROR: unable to open for writing: [Errno 13] Permission Denied",
      "Unable to download file to directory, permission was denied. Please open the app as Administrator to fix the problem. On Windows, right-click on Trevalo and select 'Run as administrator'",
    ],
    [
      "19",
      "ERROR: This video is not available",
      "Error from website: 'this video is not available'. If this is a live stream, please wait for a few hours after the stream has ended to be able to download the video.",
    ],
    [
      "20",
      "ERROR: Unable to download webpage: HTTP Error 429: Too Many Requests",
      `There was a problem downloading the video (error 4290), ${RETRY}`,
    ],
    [
      "21",
      "ERROR: Unable to download webpage: timed out",
      `There was a problem downloading the video (error 3034), ${RETRY}`,
    ],
    // edge cases: wording variants, and texts that must not match
    [
      "a private video that asks to sign in",
      "ERROR: [youtube] x: Private video. Sign in if you've been granted access to this video",
      "The media seems to be private and cannot be downloaded.",
    ],
    ["429 without the webpage text", "ERROR: HTTP Error 429: Too Many Requests", null],
    [
      "open for writing with no space left",
      "ERROR: unable to open for writing: [Errno 28] No space left on device",
      "Unable to download file, no space left on your computer. Please free up some space before retrying the download.",
    ],
    [
      "open for writing without permission denied stops the search",
      "ERROR: unable to open for writing: [Errno 2] No such file or directory; unable to download webpage",
      null,
    ],
    ["500 without the full stop", "ERROR: HTTP Error 500: Internal Server Error", null],
    ["nothing known", "WARNING: [generic] Falling back on generic information extractor", null],
  ])("rule %s", (_rule, text, message) => {
    // A null in the table means an answer object with `error` false, since the helper has already
    // ruled out a null answer.
    expect(extractorMessage(text)).toBe(message);
  });

  // Callers have to tell three results apart: null when there was no text to look at, an object
  // with `error` false when nothing matched, and an object with a message.
  it("answers nothing for an absent text", () => {
    expect(classifyExtractorError(null)).toBeNull();
    expect(classifyExtractorError(undefined)).toBeNull();
    // Compared as a whole object, because the helper above would reduce it to null and hide the
    // difference from the two lines before.
    expect(classifyExtractorError("")).toEqual({ error: false, message: null });
  });

  // These streams are recorded in files, so they show that the rules work on complete multi-line
  // output and not just on the single lines above. The null row is a stream that must not be
  // mistaken for a failure.
  it.each([
    ["not-found.stderr.txt", `There was a problem downloading the video (error 3034), ${RETRY}`],
    ["unsupported.stderr.txt", "Unable to download the video, the website or URL is not supported."],
    ["dash.stderr.txt", null],
  ])("the real extractor's error stream: %s", (name, message) => {
    // Resolved against this module's URL, so the fixtures are found whatever directory the tests
    // are started from.
    const text = readFileSync(new URL(`../extractor/fixtures/${name}`, import.meta.url), "utf8");
    // The filter runs before the classifier, so this also fails if the filter drops the line that
    // carries the error.
    expect(extractorMessage(extractorOwnLines(text))).toBe(message);
  });

  it("reads only the extractor's own lines, not metadata echoed by its ffmpeg", () => {
    // The title line contains the wording of two rules, "Private video" and "unsupported URL".
    // Classified unfiltered, a harmless video title could be reported as a failed download. Of the
    // five lines, just the last one comes from the extractor.
    const chunk = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'tmpv_1.mp4':",
      "  Metadata:",
      "    title           : Private video, unsupported URL",
      "frame=  100 fps=0.0 q=-1.0 size=  256kB time=00:00:04.00 bitrate= 524.3kbits/s speed=8x",
      "WARNING: Retrying (1/10)...",
    ].join("\n");
    // An exact comparison, so the ffmpeg header, the metadata and the progress line must all be
    // gone, with no blank lines left in their place.
    expect(extractorOwnLines(chunk)).toBe("WARNING: Retrying (1/10)...");
    // The surviving warning matches no rule, so the chunk as a whole counts as no error.
    expect(extractorMessage(extractorOwnLines(chunk))).toBeNull();
  });
});

describe("classifyFfmpegError", () => {
  // Matching ignores letter case and surrounding text. The "first match wins" row holds the
  // wording of rules 3 and 4 together and must give the message of rule 3. Rows 4 and 5 both
  // concern permissions, but "permission denied" and "operation not permitted" lead to different
  // sentences, so they can't share one expected text.
  it.each<[string, string, string | null]>([
    [
      "1",
      "Output File #0 does not contain any stream",
      "There was a problem during conversion: output does not contain any stream. Please try again. If the problem persists, please contact us for assistance.",
    ],
    [
      "2",
      "Error: MFPlat.DLL was not found",
      `MFPlat.dll was not found! You possibly have Windows N, please install the Media Feature Pack by Microsoft to fix this error: ${MEDIA_FEATURE_PACK_URL}`,
    ],
    [
      "3",
      "Conversion Failed!",
      "File conversion failed, please try again. If the problem persists, please contact us for assistance.",
    ],
    [
      "4",
      "/out/x.mp4: Permission Denied",
      'Error during conversion: permission denied while saving the file to the selected folder. To fix this issue on Windows, right-click on Trevalo and choose "Run as administrator". If the problem persists, please make sure that the user has proper permissions to the folder, change the output folder, or check if your Anti-virus is causing the issue.',
    ],
    [
      "5",
      "EPERM: Operation Not Permitted, rename",
      'Error: permission denied while saving files to the destination folder. To fix this issue on Windows, right-click on Trevalo and choose "Run as administrator". If the problem persists, please make sure that the user has proper permissions to the folder, change the output folder, or check if your Anti-virus is causing the issue.',
    ],
    [
      "first match wins",
      "  conversion failed! permission denied  ",
      "File conversion failed, please try again. If the problem persists, please contact us for assistance.",
    ],
    ["nothing known", "Stream mapping: #0:0 -> #0:0 (copy)", null],
  ])("rule %s", (_rule, text, message) => {
    const answer = classifyFfmpegError(text);
    // Unlike `extractorMessage`, this turns both a null answer and an answer with `error` false
    // into null, so the last row accepts either.
    expect(answer?.error ? answer.message : null).toBe(message);
  });

  it("answers nothing for an absent text", () => {
    // Checked on the raw answer, because the expression used in the table would give null for an
    // unmatched text as well.
    expect(classifyFfmpegError(null)).toBeNull();
  });
});

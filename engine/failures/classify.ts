/** A classifier's answer: `error` true when the text was recognised, with the message for the user. */
export interface ClassifierAnswer {
  /**
   * False means the text was searched without a match; a missing text gives null in place of a
   * whole answer, so callers have to tell the two apart.
   */
  readonly error: boolean;
  /**
   * Null whenever `error` is false; a recognised text carries the message of its rule.
   */
  readonly message: string | null;
}

/** The address of the OS vendor's Media Feature Pack page, named in one ffmpeg message. */
export const MEDIA_FEATURE_PACK_URL = "https://www.microsoft.com/en-us/software-download/mediafeaturepack";

/**
 * The searched text is lower-cased but the rule's parts are not, so a part written with a capital
 * letter would never match.
 */
interface Rule {
  /** Any of these substrings (lower case) matches. */
  readonly any: readonly string[];
  /** All of these must be there too. */
  readonly with?: readonly string[];
  readonly message: string;
  /** When `any` matched but `with` did not, the search ends unrecognised. */
  readonly final?: boolean;
}

/**
 * Follows a comma in the messages that use it, hence the small first letter.
 */
const RETRY_CONTACT = "please try again. If the problem persists, please contact us to resolve the issue.";

/**
 * Order decides, so a narrow rule has to stand before the wider one that would also match. The
 * "uploader has not made this video available" text contains "video unavailable" and would get the
 * general message if the two were swapped; likewise the 429 rule must precede the plain "unable to
 * download webpage" rule. A new rule needs checking against those above it, which could catch its
 * text first, and against those below it, whose texts it could take over.
 */
const EXTRACTOR_RULES: readonly Rule[] = [
  {
    any: ["this video is only available for registered users"],
    message:
      "This video is only available for registered users. If you have access to it, please use the 'private downloader' feature of the in-built browser to log into your account and download it.",
  },
  {
    any: ["requested format is not available"],
    message:
      "The requested format is not available (error 3031), please try again. If the problem persists, please try a different output format/quality or contact us for assistance.",
  },
  {
    any: ["requested format not available"],
    message:
      "The requested format not available (error 312), please try again. If the problem persists, please try a different output format/quality or contact us for assistance.",
  },
  { any: ["private video"], message: "The media seems to be private and cannot be downloaded." },
  {
    any: ["http error 500: internal server error."],
    message:
      "Unable to download this video in the select quality due to an internal server error from the website itself. Please try again or contact us to investigate this issue.",
  },
  {
    any: ["unable to extract js player url"],
    message: `There was a problem downloading the video (error 3033), ${RETRY_CONTACT}`,
  },
  {
    any: ["no space left on device"],
    message:
      "Unable to download file, no space left on your computer. Please free up some space before retrying the download.",
  },
  {
    any: ["youtube said: invalid parameters"],
    message: `There was a problem downloading the video (error 3039), ${RETRY_CONTACT}`,
  },
  {
    any: ["unable to extract video data", "unable to download video data"],
    message:
      "Unable to extract video data, please retry. If problem persists, please contact us for assistance.",
  },
  {
    any: ["no audio formats found"],
    message:
      "No audio formats found, please try downloading again. If the problem persists, please contact us to resolve the issue.",
  },
  {
    any: ["no video formats found"],
    message:
      "No video formats found, please try downloading again. If the problem persists, please contact us to resolve the issue.",
  },
  { any: ["this video is drm protected"], message: "This video is DRM protected and cannot be downloaded." },
  {
    any: ["error no remote ipv6 addresses available for connect"],
    message:
      "No remote IPv6 addresses available for connection. Please disable the 'Establish download connections via IPv6' option in Settings.",
  },
  { any: ["unsupported url"], message: "Unable to download the video, the website or URL is not supported." },
  {
    any: ["video unavailable. the uploader has not made this video available in your country"],
    message: "Video unavailable. The uploader has not made this video available in your country.",
  },
  {
    any: ["video unavailable"],
    message:
      "This video is unavailable for download, either because the uploader has not made it available in your country or it has been removed.",
  },
  {
    any: ["this video requires payment to watch"],
    message: "Unable to download file, this video requires payment/subscription to watch.",
  },
  {
    any: ["unable to open for writing"],
    with: ["permission denied"],
    final: true,
    message:
      "Unable to download file to directory, permission was denied. Please open the app as Administrator to fix the problem. On Windows, right-click on Trevalo and select 'Run as administrator'",
  },
  {
    any: ["this video is not available"],
    message:
      "Error from website: 'this video is not available'. If this is a live stream, please wait for a few hours after the stream has ended to be able to download the video.",
  },
  {
    any: ["unable to download webpage"],
    with: ["http error 429: too many requests"],
    message: `There was a problem downloading the video (error 4290), ${RETRY_CONTACT}`,
  },
  {
    any: ["unable to download webpage"],
    message: `There was a problem downloading the video (error 3034), ${RETRY_CONTACT}`,
  },
];

/**
 * No rule here uses `with` or `final`, so the first substring found settles the answer. The
 * missing-stream and MFPlat rules stand before "conversion failed!", so an output holding both
 * texts gets the more specific message.
 */
const FFMPEG_RULES: readonly Rule[] = [
  {
    any: ["output file #0 does not contain any stream"],
    message:
      "There was a problem during conversion: output does not contain any stream. Please try again. If the problem persists, please contact us for assistance.",
  },
  {
    any: ["mfplat.dll was not found"],
    message: `MFPlat.dll was not found! You possibly have Windows N, please install the Media Feature Pack by Microsoft to fix this error: ${MEDIA_FEATURE_PACK_URL}`,
  },
  {
    any: ["conversion failed!"],
    message:
      "File conversion failed, please try again. If the problem persists, please contact us for assistance.",
  },
  {
    any: ["permission denied"],
    message:
      'Error during conversion: permission denied while saving the file to the selected folder. To fix this issue on Windows, right-click on Trevalo and choose "Run as administrator". If the problem persists, please make sure that the user has proper permissions to the folder, change the output folder, or check if your Anti-virus is causing the issue.',
  },
  {
    any: ["eperm: operation not permitted"],
    message:
      'Error: permission denied while saving files to the destination folder. To fix this issue on Windows, right-click on Trevalo and choose "Run as administrator". If the problem persists, please make sure that the user has proper permissions to the folder, change the output folder, or check if your Anti-virus is causing the issue.',
  },
];

/**
 * One shared object for every unmatched text, returned both when the list runs out and when a
 * final rule ends the search.
 */
const UNRECOGNISED: ClassifierAnswer = { error: false, message: null };

/**
 * Walks the rules in list order over the whole text, so the place of a rule in the list counts,
 * not the place of an error in the text: with two known errors in one chunk, the rule nearer the
 * top wins even if its error was printed last.
 */
function classify(rules: readonly Rule[], text: string | null | undefined): ClassifierAnswer | null {
  // Only a missing text gives null; an empty string runs through the rules and comes back as
  // unrecognised.
  if (text === null || text === undefined) return null;
  const lower = text.trim().toLowerCase();
  for (const rule of rules) {
    // One part of `any` is enough, as with the two "video data" wordings that share a message.
    if (!rule.any.some((part) => lower.includes(part))) continue;
    // A failed `with` normally just moves on: "Unable to download webpage: HTTP Error 404" misses
    // the 429 rule and is caught by the next one, giving error 3034.
    if (!rule.with || rule.with.every((part) => lower.includes(part)))
      return { error: true, message: rule.message };
    // Reached only when `any` matched and `with` did not. "Unable to open for writing" without
    // "permission denied" therefore ends here, even if a later rule, such as the webpage one,
    // would have matched the same text.
    if (rule.final) return UNRECOGNISED;
  }
  return UNRECOGNISED;
}

/** Recognises the extractor's error texts; the first rule that matches decides. */
export function classifyExtractorError(text: string | null | undefined): ClassifierAnswer | null {
  // Searches whatever it is given, echoed titles included; a caller that wants only the
  // extractor's own messages to count has to pass the text through `extractorOwnLines` first.
  return classify(EXTRACTOR_RULES, text);
}

/** Recognises ffmpeg's error texts; the first rule that matches decides. */
export function classifyFfmpegError(text: string | null | undefined): ClassifierAnswer | null {
  // "Permission denied" is enough by itself here, while the extractor's list also asks for "unable
  // to open for writing", so the same text can get different answers from the two functions.
  return classify(FFMPEG_RULES, text);
}

/**
 * The lines of the extractor's error stream that the extractor itself wrote ("ERROR:" and "WARNING:"
 * lines). Other lines can echo media metadata (a title reading "Private video"), which must not decide
 * anything.
 */
export function extractorOwnLines(text: string): string {
  // A lone carriage return also ends a line, so an error printed after a redrawn progress line is
  // still found at a line start. From "[info] Private video" followed by "ERROR: Unsupported URL"
  // only the second line is kept. Continuation lines without a prefix are dropped too, and with no
  // line left the result is an empty string, which the classifier answers as unrecognised, not
  // null.
  return text
    .split(/\r\n|\n|\r/)
    .filter((line) => /^\s*(error|warning):/i.test(line))
    .join("\n");
}

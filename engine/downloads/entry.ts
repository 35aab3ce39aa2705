import { checkMediaInfo, type MediaFormat, type MediaInfo, mediaFormatField } from "../../common/media.js";
import { checkDownloadOptions, type DownloadOptions, type PlaylistInfo } from "../../common/options.js";
import { isDownloadId } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { reportDownloadFailure } from "../failures/report.js";
import { defaultDownloadPath } from "../preferences/index.js";
import { type AudioRunner, runAudioDownload } from "../runners/audio/index.js";
import { isAudioTarget } from "../runners/audio/request.js";
import { runGenericVideoDownload } from "../runners/generic/index.js";
import type { GenericVideoRunner } from "../runners/generic/types.js";
import { runYoutubeFormatDownload, type YoutubeFormatRunner } from "../runners/youtube/index.js";
import { settleEntryFolder } from "./folders.js";
import { isKnownTargetFormat } from "./names.js";
import { absoluteFolder } from "./safe-path.js";

export const INVALID_FORMAT_TITLE = "Invalid output format!";
export const INVALID_FORMAT_TEXT = "Please select a valid output format from the list of available formats.";
export const INVALID_REQUEST_TEXT =
  "There was a problem during download, please try again.\n\nIf the problem persists, please contact us to resolve the issue";

/**
 * The folder the page asked for, when it is an absolute path; else the default download folder
 * (a relative folder would depend on the working folder, and one beginning with "-" would read as
 * an option of a helper program).
 */
export function chosenFolder(ctx: EngineContext, folder: unknown): string | null {
  const chosen = absoluteFolder(folder);
  if (chosen !== null) return chosen;
  log.warn("Download folder is not an absolute path, using the default folder:", String(folder));
  return defaultDownloadPath(ctx);
}

/** The arguments every entry reads and checks before anything starts. */
interface CheckedEntry {
  media: MediaInfo;
  playlist: PlaylistInfo | null;
  options: DownloadOptions | null;
}

/** One page-facing download entry: its own checks and the runner it starts. */
interface EntryRequest<Checked extends CheckedEntry> {
  name: string;
  id: unknown;
  targetFormat: unknown;
  isTarget: (target: unknown) => target is string;
  folder: unknown;
  /** Generic pages number and name their folders their own way. */
  generic: boolean;
  /** Reads the rest of the arguments; throws on one that cannot be a download. */
  check: () => Checked;
  start: (id: string, targetFormat: string, folder: string, checked: Checked) => void;
}

/**
 * The shared road of the entries: every check of the request runs before anything is written or
 * started, and a request that cannot be a download fails at once without "Retry" (type 2).
 */
function startEntry<Checked extends CheckedEntry>(ctx: EngineContext, request: EntryRequest<Checked>): void {
  const { name, id, targetFormat } = request;
  if (!isDownloadId(id)) {
    log.error(`${name}: refused download id`, String(id));
    reportDownloadFailure(ctx, String(id), INVALID_REQUEST_TEXT, null, 2);
    return;
  }
  if (!request.isTarget(targetFormat)) {
    log.error(`${name}: refused output format`, String(targetFormat));
    reportDownloadFailure(ctx, id, INVALID_FORMAT_TEXT, INVALID_FORMAT_TITLE, 2);
    return;
  }
  let checked: Checked;
  try {
    checked = request.check();
  } catch (error) {
    log.error(`${name}: refused arguments:`, error);
    reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT, null, 2);
    return;
  }
  const base = chosenFolder(ctx, request.folder);
  if (base === null) {
    reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT, null, 2);
    return;
  }
  const out = settleEntryFolder(ctx, checked.media, base, checked.playlist, checked.options, request.generic);
  try {
    request.start(id, targetFormat, out, checked);
  } catch (error) {
    log.error(`${name}: the runner failed to start:`, error);
    reportDownloadFailure(ctx, id, INVALID_REQUEST_TEXT);
  }
}

/** The page passes a callback although these operations have no answer: it gets null, whatever happened. */
function answerNull(name: string, callback: ((answer: null) => void) | undefined): void {
  try {
    callback?.(null);
  } catch (error) {
    log.error(`${name} callback failed:`, error);
  }
}

/** A playlist as the page passes it: a record, or null. */
function checkPlaylistInfo(value: unknown): PlaylistInfo | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("PlaylistInfo: not a record");
  const title = (value as { title?: unknown }).title;
  if (title != null && typeof title !== "string") throw new Error("PlaylistInfo.title: not a text");
  return value as PlaylistInfo;
}

/**
 * `downloadGenericVideo`: settles the output folder (custom folder, trim subfolder with the plain
 * title, then the playlist numbering of the title) and starts the generic runner as a first run.
 */
export function downloadGenericVideo(
  ctx: EngineContext,
  /** null: the generic video runner itself; tests pass their own. */
  runner: GenericVideoRunner | null,
  media: unknown,
  folder: unknown,
  targetFormat: unknown,
  formatId: unknown,
  id: unknown,
  qualityLabel: unknown,
  options: unknown,
  callback?: (answer: null) => void,
): void {
  try {
    startEntry(ctx, {
      name: "downloadGenericVideo",
      id,
      targetFormat,
      isTarget: isKnownTargetFormat,
      folder,
      generic: true,
      check: () => {
        const checked = {
          media: checkMediaInfo(media),
          playlist: null,
          options: checkDownloadOptions(options),
        };
        if (typeof formatId !== "string" || formatId === "")
          throw new Error(`refused format id ${String(formatId)}`);
        return { ...checked, formatId };
      },
      start: (checkedId, target, out, checked) =>
        (runner ?? runGenericVideoDownload)(ctx, {
          media: checked.media,
          folder: out,
          targetFormat: target,
          formatId: checked.formatId,
          id: checkedId,
          overwrite: true,
          thumbnails: true,
          insert: true,
          resume: null,
          qualityLabel: typeof qualityLabel === "string" && qualityLabel !== "" ? qualityLabel : null,
          options: checked.options,
        }),
    });
  } finally {
    answerNull("downloadGenericVideo", callback);
  }
}

/**
 * `downloadYoutubeVideo`: settles the output folder (custom folder, playlist subfolder, numbering,
 * trim subfolder) and starts the YouTube format runner as a first run.
 */
export function downloadYoutubeVideo(
  ctx: EngineContext,
  /** null: the YouTube format runner itself; tests pass their own. */
  runner: YoutubeFormatRunner | null,
  media: unknown,
  folder: unknown,
  targetFormat: unknown,
  format: unknown,
  hasAudio: unknown,
  conversionRequired: unknown,
  id: unknown,
  playlist: unknown,
  options: unknown,
  callback?: (answer: null) => void,
): void {
  try {
    startEntry(ctx, {
      name: "downloadYoutubeVideo",
      id,
      targetFormat,
      isTarget: isKnownTargetFormat,
      folder,
      generic: false,
      check: () => {
        const info = checkMediaInfo(media);
        mediaFormatField(format, "MediaFormat");
        const checked = {
          media: info,
          format: format as MediaFormat,
          playlist: checkPlaylistInfo(playlist),
          options: checkDownloadOptions(options),
        };
        if (typeof hasAudio !== "boolean" || typeof conversionRequired !== "boolean")
          throw new Error("the audio and conversion flags must be true or false");
        return { ...checked, hasAudio, conversionRequired };
      },
      start: (checkedId, target, out, checked) =>
        (runner ?? runYoutubeFormatDownload)(ctx, {
          media: checked.media,
          folder: out,
          targetFormat: target,
          format: checked.format,
          hasAudio: checked.hasAudio,
          conversionRequired: checked.conversionRequired,
          id: checkedId,
          overwrite: true,
          thumbnails: true,
          insert: true,
          resume: null,
          options: checked.options,
        }),
    });
  } finally {
    answerNull("downloadYoutubeVideo", callback);
  }
}

/**
 * `downloadAudio`: settles the output folder (custom folder, playlist subfolder, numbering, trim
 * subfolder) and starts the audio runner as a first run.
 */
export function downloadAudio(
  ctx: EngineContext,
  /** null: the audio runner itself; tests pass their own. */
  runner: AudioRunner | null,
  id: unknown,
  media: unknown,
  folder: unknown,
  targetFormat: unknown,
  quality: unknown,
  playlist: unknown,
  options: unknown,
): void {
  startEntry(ctx, {
    name: "downloadAudio",
    id,
    targetFormat,
    isTarget: isAudioTarget,
    folder,
    generic: false,
    check: () => ({
      media: checkMediaInfo(media),
      options: checkDownloadOptions(options),
      playlist: checkPlaylistInfo(playlist),
    }),
    start: (checkedId, target, out, checked) =>
      (runner ?? runAudioDownload)(ctx, {
        id: checkedId,
        media: checked.media,
        folder: out,
        targetFormat: target,
        quality: typeof quality === "string" ? quality : "original",
        overwrite: true,
        insert: true,
        thumbnails: true,
        resume: null,
        options: checked.options,
      }),
  });
}

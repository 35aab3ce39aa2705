import type { ArgsOf } from "../../common/api.js";
import type { MediaInfo } from "../../common/media.js";
import type { DownloadOptions, PlaylistInfo } from "../../common/options.js";
import { isDownloadId } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { reportDownloadFailure } from "../failures/report.js";
import { defaultDownloadPath } from "../preferences/index.js";
import { type AudioRunner, runAudioDownload } from "../runners/audio/index.js";
import { runGenericVideoDownload } from "../runners/generic/index.js";
import type { GenericVideoRunner } from "../runners/generic/types.js";
import { runYoutubeFormatDownload, type YoutubeFormatRunner } from "../runners/youtube/index.js";
import { type ArrivingArgs, ENTRY_ARGS, type EntryName } from "./entry-args.js";
import { settleEntryFolder } from "./folders.js";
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

/** What the shared road reads of an entry's checked arguments. */
interface EntryFrame {
  readonly media: MediaInfo;
  readonly playlist: PlaylistInfo | null;
  readonly options: DownloadOptions | null;
}

/** One page-facing download entry: its arguments, how it settles its folder and the runner it starts. */
interface EntryRequest<K extends EntryName> {
  readonly name: K;
  readonly args: ArrivingArgs<K>;
  /** Generic pages number and name their folders their own way. */
  readonly generic: boolean;
  readonly frame: (checked: ArgsOf<K>) => EntryFrame;
  /** `folder` is the settled output folder; the checked arguments hold the folder as asked. */
  readonly start: (checked: ArgsOf<K>, folder: string) => void;
}

type Refusal = { readonly id: string; readonly text: string; readonly title: string | null };
type CheckedEntry<K extends EntryName> = {
  readonly checked: ArgsOf<K>;
  readonly id: string;
  readonly folder: string;
};
type ArgCheck = (typeof ENTRY_ARGS)[EntryName][number];

/**
 * Reads the arguments by the entry's table: the id first, then the output format, then every other
 * place in the declared order, the late ones last (the first that throws refuses the call); the
 * folder is read last and falls back to the default download folder.
 */
function checkEntryArgs<K extends EntryName>(
  ctx: EngineContext,
  { name, args }: EntryRequest<K>,
): CheckedEntry<K> | { readonly refused: Refusal } {
  const table = ENTRY_ARGS[name] as readonly ArgCheck[];
  const placeOf = (role: ArgCheck["role"]) => table.findIndex((check) => check.role === role);
  const id = args[placeOf("id")];
  if (!isDownloadId(id)) {
    log.error(`${name}: refused download id`, String(id));
    return { refused: { id: String(id), text: INVALID_REQUEST_TEXT, title: null } };
  }
  const target = table[placeOf("target")];
  const targetFormat = args[placeOf("target")];
  if (target?.role !== "target" || !target.isTarget(targetFormat)) {
    log.error(`${name}: refused output format`, String(targetFormat));
    return { refused: { id, text: INVALID_FORMAT_TEXT, title: INVALID_FORMAT_TITLE } };
  }
  const checked: unknown[] = [...(args as readonly unknown[])];
  const checkPlaces = (late: boolean) =>
    table.forEach((check, index) => {
      if (check.role === "value" && (check.late === true) === late) checked[index] = check.check(args[index]);
    });
  try {
    checkPlaces(false);
    checkPlaces(true);
  } catch (error) {
    log.error(`${name}: refused arguments:`, error);
    return { refused: { id, text: INVALID_REQUEST_TEXT, title: null } };
  }
  const folder = chosenFolder(ctx, args[placeOf("folder")]);
  if (folder === null) return { refused: { id, text: INVALID_REQUEST_TEXT, title: null } };
  checked[placeOf("folder")] = folder;
  return { checked: checked as unknown as ArgsOf<K>, id, folder };
}

/**
 * The shared road of the entries: every check of the request runs before anything is written or
 * started, and a request that cannot be a download fails at once without "Retry" (type 2).
 */
function startEntry<K extends EntryName>(ctx: EngineContext, request: EntryRequest<K>): void {
  const entry = checkEntryArgs(ctx, request);
  if ("refused" in entry) {
    const { id, text, title } = entry.refused;
    reportDownloadFailure(ctx, id, text, title, 2);
    return;
  }
  const { media, playlist, options } = request.frame(entry.checked);
  const out = settleEntryFolder(ctx, media, entry.folder, playlist, options, request.generic);
  try {
    request.start(entry.checked, out);
  } catch (error) {
    log.error(`${request.name}: the runner failed to start:`, error);
    reportDownloadFailure(ctx, entry.id, INVALID_REQUEST_TEXT);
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

/**
 * `downloadGenericVideo`: settles the output folder (custom folder, trim subfolder with the plain
 * title, then the playlist numbering of the title) and starts the generic runner as a first run.
 */
export function downloadGenericVideo(
  ctx: EngineContext,
  /** null: the generic video runner itself; tests pass their own. */
  runner: GenericVideoRunner | null,
  args: ArrivingArgs<"downloadGenericVideo">,
  callback?: (answer: null) => void,
): void {
  try {
    startEntry(ctx, {
      name: "downloadGenericVideo",
      args,
      generic: true,
      frame: ([media, , , , , , options]) => ({ media, playlist: null, options }),
      start: ([media, , targetFormat, formatId, id, qualityLabel, options], folder) =>
        (runner ?? runGenericVideoDownload)(ctx, {
          media,
          folder,
          targetFormat,
          formatId,
          id,
          overwrite: true,
          thumbnails: true,
          insert: true,
          resume: null,
          qualityLabel,
          options,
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
  args: ArrivingArgs<"downloadYoutubeVideo">,
  callback?: (answer: null) => void,
): void {
  try {
    startEntry(ctx, {
      name: "downloadYoutubeVideo",
      args,
      generic: false,
      frame: ([media, , , , , , , playlist, options]) => ({ media, playlist, options }),
      start: ([media, , targetFormat, format, hasAudio, conversionRequired, id, , options], folder) =>
        (runner ?? runYoutubeFormatDownload)(ctx, {
          media,
          folder,
          targetFormat,
          format,
          hasAudio,
          conversionRequired,
          id,
          overwrite: true,
          thumbnails: true,
          insert: true,
          resume: null,
          options,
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
  args: ArrivingArgs<"downloadAudio">,
): void {
  startEntry(ctx, {
    name: "downloadAudio",
    args,
    generic: false,
    frame: ([, media, , , , playlist, options]) => ({ media, playlist, options }),
    start: ([id, media, , targetFormat, quality, , options], folder) =>
      (runner ?? runAudioDownload)(ctx, {
        id,
        media,
        folder,
        targetFormat,
        quality,
        overwrite: true,
        insert: true,
        thumbnails: true,
        resume: null,
        options,
      }),
  });
}

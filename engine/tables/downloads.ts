/**
 * The table `downloads`: one `DownloadRecord` per download, written once when a run starts and
 * changed only through updates matched by `id`.
 */
import { type MediaFormat, type MediaInfo, untitledName } from "../../common/media.js";
import type { DownloadOptions, Flag, Numeric } from "../../common/options.js";
import { numberOf } from "../../common/options.js";
import { type DownloadRecord, type ExtractorMethod, isDownloadId } from "../../common/records.js";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { gifFields, nonEmptyText, trimFields, trimLength } from "./fields.js";

/** What the table operations need from the engine. */
export type TablesContext = Pick<EngineContext, "tables" | "clock">;

/** The run record of the audio and YouTube runners (`audioOnly` tells them apart). */
export interface DownloadRunRecord {
  id: string;
  /** The description as the run uses it (custom or trim title already in place). */
  videoInfo: MediaInfo;
  targetFormat: string;
  /** Audio: the audio quality after its check. */
  quality?: string | null;
  file: string;
  filename?: string;
  /** Local thumbnail path. */
  image?: string | null;
  completed?: boolean;
  size?: number | null;
  /** The chosen format: YouTube always, audio only with direct addresses. */
  formatInfo?: MediaFormat | null;
  format_id?: string | null;
  tmpVideo?: string | null;
  tmpAudio?: string | null;
  audio?: Flag | null;
  conversion?: Flag | null;
  audioOnly: boolean;
  forceMergeAudio?: boolean;
  moreData?: DownloadOptions | null;
  extractorMethod?: number | null;
  downloadMethod?: number | null;
  playlistIndex?: Numeric | null;
  display_id?: string | number | null;
  selectedSubtitle?: boolean;
  subtitleLang?: string | null;
  subtitleType?: string | null;
  subtitleFormat?: string | null;
  subtitleFilePath?: string | null;
}

/** The run record of the generic runner. */
export interface GenericRunRecord {
  id: string;
  /** The runner's title; "No title - <host>" when it has none. */
  title?: string | null;
  targetFormat: string;
  duration?: Numeric | null;
  link?: string | null;
  extractor?: string | null;
  file: string;
  filename?: string;
  image?: string | null;
  imageUri?: string | null;
  completed?: boolean;
  size?: number | null;
  quality?: string | null;
  format_id?: string | null;
  formatInfo?: MediaFormat | null;
  tmpVideo?: string | null;
  tmpVideoName?: string | null;
  tmpAudio?: string | null;
  tmpAudioName?: string | null;
  audio?: Flag | null;
  conversion?: Flag | null;
  audioOnly?: boolean;
  display_id?: string | number | null;
  forceMergeAudio?: boolean;
  moreData?: DownloadOptions | null;
  extractorMethod?: number | null;
  downloadMethod?: number | null;
  playlistIndex?: Numeric | null;
  /** The chosen subtitle track the extractor fetches beside the video; null or absent: none. */
  subtitle?: { readonly lang: string; readonly format: string; readonly type: string | null } | null;
}

function nowSeconds(ctx: TablesContext): number {
  return Math.floor(ctx.clock.now() / 1000);
}

function method(value: unknown): ExtractorMethod {
  return numberOf(value) === 2 ? 2 : 1;
}

/** The fields every writer takes from the options. */
function optionFields(options: DownloadOptions | null | undefined): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...trimFields(options?.trim) };
  if (options) fields.customMetadata = options.metadataTags ?? null;
  if (nonEmptyText(options?.cookieData?.file)) fields.cookieFile = options.cookieData.file;
  if (options?.browserCK != null) fields.browserCK = options.browserCK;
  return fields;
}

function insert(ctx: TablesContext, record: DownloadRecord): boolean {
  if (!isDownloadId(record.id)) {
    log.error("Refused a download record without a valid id");
    return false;
  }
  const answer = ctx.tables.insert("downloads", record);
  if (!answer.success) log.error("Error inserting download record:", answer.error);
  return answer.success;
}

/** Writes the record of an audio or YouTube run; false when it could not be stored. */
export function insertDownloadRecord(ctx: TablesContext, run: DownloadRunRecord): boolean {
  const media = run.videoInfo;
  const options = run.moreData ?? null;
  const extractorMethod = method(run.extractorMethod ?? media.extractor_method);
  const audioOnly = run.audioOnly === true;
  const format = run.formatInfo ?? null;
  const record: DownloadRecord = {
    id: run.id,
    title: nonEmptyText(media.title) ? media.title : untitledName(media.link),
    downloadedAt: nowSeconds(ctx),
    format: run.targetFormat.toLowerCase(),
    duration: trimLength(media.trimInfo ?? options?.trim, true) ?? media.duration ?? null,
    link: media.link ?? null,
    source: media.extractor ?? null,
    file: run.file,
    thumbnail: run.image ?? null,
    imageUri: media.image ?? null,
    completed: false,
    quality: audioOnly ? (run.quality ?? "N/A") : (format?.format_info?.name ?? format?.format_note ?? "N/A"),
    size: null,
    format_id: audioOnly ? null : (run.format_id ?? format?.format_id ?? null),
    tmpVideo: run.tmpVideo ?? null,
    tmpAudio: run.tmpAudio ?? null,
    audio: audioOnly ? true : (run.audio ?? null),
    conversion: audioOnly ? true : (run.conversion ?? null),
    audioOnly,
    forceMergeAudio: run.forceMergeAudio === true,
    selectedSubtitle: !audioOnly && run.selectedSubtitle === true,
    subtitleLang: audioOnly ? null : (run.subtitleLang ?? null),
    subtitleType: audioOnly ? null : (run.subtitleType ?? null),
    subtitleFormat: audioOnly ? null : (run.subtitleFormat ?? null),
    subtitleFilePath: null,
    extractorMethod,
  };
  if (!audioOnly) record.display_id = run.display_id ?? media.display_id ?? null;
  if (extractorMethod === 2 && format) record.formatInfo = format;
  if (audioOnly) {
    record.downloadMethod = method(run.downloadMethod ?? extractorMethod);
    const index = run.playlistIndex ?? media.playlist_index;
    if (index != null) record.playlistIndex = index;
  }
  Object.assign(record, optionFields(options));
  return insert(ctx, record);
}

/** Writes the record of a generic run; false when it could not be stored. */
export function insertGenericDownloadRecord(ctx: TablesContext, run: GenericRunRecord): boolean {
  const options = run.moreData ?? null;
  const extractorMethod = method(run.extractorMethod);
  const record: DownloadRecord = {
    id: run.id,
    title: nonEmptyText(run.title) ? run.title : untitledName(run.link),
    downloadedAt: nowSeconds(ctx),
    format: run.targetFormat.toLowerCase(),
    duration: run.duration ?? null,
    link: run.link ?? null,
    display_id: run.display_id ?? null,
    source: run.extractor ?? null,
    file: run.file,
    thumbnail: run.image ?? null,
    imageUri: run.imageUri ?? null,
    completed: false,
    quality: run.quality ?? "original",
    size: null,
    format_id: run.format_id ?? null,
    formatInfo: extractorMethod === 2 ? (run.formatInfo ?? null) : null,
    tmpVideo: run.tmpVideo ?? null,
    tmpAudio: run.tmpAudio ?? null,
    audio: run.audio ?? true,
    conversion: run.conversion ?? null,
    audioOnly: run.audioOnly === true,
    forceMergeAudio: run.forceMergeAudio === true,
    selectedSubtitle: run.subtitle != null,
    subtitleLang: run.subtitle?.lang ?? null,
    subtitleType: run.subtitle?.type ?? null,
    subtitleFormat: run.subtitle?.format ?? null,
    subtitleFilePath: null,
    extractorMethod,
    downloadMethod: method(run.downloadMethod ?? extractorMethod),
  };
  if (run.playlistIndex != null) record.playlistIndex = run.playlistIndex;
  Object.assign(record, gifFields(options?.gif), optionFields(options));
  return insert(ctx, record);
}

/** All records, or null when the table cannot be read (or was never created). */
export function getAllDownloads(ctx: TablesContext): DownloadRecord[] | null {
  const answer = ctx.tables.getAll("downloads");
  if (!answer.success) {
    log.error("Failed to load downloads:", answer.error);
    return null;
  }
  return answer.data as unknown as DownloadRecord[];
}

/** The record of one download, or null. Rows are frozen: change them with `updateDownloadRecord`. */
export function findDownloadRecord(ctx: TablesContext, id: string): Readonly<DownloadRecord> | null {
  const answer = ctx.tables.search("downloads", "id", id);
  if (!answer.success) return null;
  return (answer.data[0] as unknown as DownloadRecord | undefined) ?? null;
}

/**
 * Sets fields of one download's record (engine use: sizes, paths, errors). True when the update
 * ran, also when no record matched.
 */
export function updateDownloadRecord(
  ctx: TablesContext,
  id: string,
  changes: Partial<DownloadRecord>,
): boolean {
  const answer = ctx.tables.update("downloads", { id }, changes);
  if (!answer.success) log.error(`Error updating download record ${id}:`, answer.error);
  return answer.success;
}

/** Deletes the records with that id; the success flag of the delete. */
export function removeDownloadFromDB(ctx: TablesContext, id: unknown): boolean {
  if (!isDownloadId(id)) return false;
  const answer = ctx.tables.delete("downloads", { id });
  if (!answer.success) log.error("Error removing download from the database:", answer.error);
  return answer.success;
}

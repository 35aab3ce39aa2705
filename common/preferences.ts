/**
 * The user's settings (`preferences.json`) and the installation record (`config.json`). Every key
 * is optional: an older file may lack some, and a session without loadable preferences works with
 * an empty record. A flag counts as on when it is true or 1.
 */

export type PrefFlag = boolean | number;

export const PROXY_TYPES = ["http", "https", "socks4", "socks5"] as const;

/** The keys this version knows, in the file's order. */
export interface KnownPreferences {
  downloadDir?: string;
  theme?: string;
  sortType?: string;
  sortBy?: string;
  showDownloadNotification?: PrefFlag;
  showBulkListProcessedNotification?: PrefFlag;
  playDownloadSound?: PrefFlag;
  playBulkListProcessedSound?: PrefFlag;
  automaticUpdates?: PrefFlag;
  /** The page stores the chosen text ("1" ... "15", "-1" for no limit). */
  parallelDownloads?: number | string;
  language?: string;
  proxy?: PrefFlag;
  proxyServer?: string | null;
  proxyPort?: string | number | null;
  proxyUsername?: string | null;
  /** Null in the file; the engine's copy holds the value restored from the protected store. */
  proxyPassword?: string | null;
  proxyType?: string;
  createSubdirectoryPlaylist?: PrefFlag;
  createSubdirectoryOutputFormat?: PrefFlag;
  createSubdirectoryTrimmedVideos?: PrefFlag;
  createSubdirectoryChapters?: PrefFlag;
  bypassCertificateCheck?: PrefFlag;
  validateHttpsCertificate?: PrefFlag;
  playlistNumeration?: PrefFlag;
  chapterNumeration?: PrefFlag;
  enableVideoEncoding?: PrefFlag;
  disableSleepMode?: PrefFlag;
  embedAudioMetadata?: PrefFlag;
  embedVideoMetadata?: PrefFlag;
  oneclickEnabled?: PrefFlag;
  oneclickOutput?: string;
  oneclickQuality?: string;
  oneclickSubtitleCode?: string;
  oneclickSubtitleName?: string;
  tipEncodingShown?: PrefFlag;
  useIPv6Connection?: PrefFlag;
  appendQualityToFilename?: PrefFlag;
  removeCompletedDownloads?: PrefFlag;
  autoSearchFromClipboard?: PrefFlag;
  saveThumbnails?: PrefFlag;
  privateDownloaderEnabled?: PrefFlag;
  sorting_downloads_type?: string;
  /** The installed browser whose cookies the extractor reads; forgotten at every start. */
  browserCK?: string | null;
}

export interface Preferences extends KnownPreferences {
  /** Keys of other versions are kept in the file as they are. */
  [key: string]: unknown;
}

export type PreferenceKey = keyof KnownPreferences;

/**
 * What the page receives: never the password itself, only whether one is stored. The page may send
 * the record back whole; `proxyPasswordSet` is never written.
 */
export type PagePreferences = Preferences & { proxyPasswordSet?: boolean };

/** The defaults, in the order the file keeps its keys. */
export function defaultPreferences(downloadDir: string): Required<KnownPreferences> {
  return {
    downloadDir,
    theme: "dark",
    sortType: "date",
    sortBy: "desc",
    showDownloadNotification: true,
    showBulkListProcessedNotification: true,
    playDownloadSound: false,
    playBulkListProcessedSound: false,
    automaticUpdates: false,
    parallelDownloads: 3,
    language: "system",
    proxy: false,
    proxyServer: null,
    proxyPort: null,
    proxyUsername: null,
    proxyPassword: null,
    proxyType: "http",
    createSubdirectoryPlaylist: false,
    createSubdirectoryOutputFormat: false,
    createSubdirectoryTrimmedVideos: false,
    createSubdirectoryChapters: false,
    bypassCertificateCheck: false,
    validateHttpsCertificate: true,
    playlistNumeration: false,
    chapterNumeration: false,
    enableVideoEncoding: false,
    disableSleepMode: true,
    embedAudioMetadata: false,
    embedVideoMetadata: false,
    oneclickEnabled: false,
    oneclickOutput: "mp4",
    oneclickQuality: "720p",
    oneclickSubtitleCode: "none",
    oneclickSubtitleName: "None",
    tipEncodingShown: false,
    useIPv6Connection: false,
    appendQualityToFilename: false,
    removeCompletedDownloads: false,
    autoSearchFromClipboard: false,
    saveThumbnails: true,
    privateDownloaderEnabled: false,
    sorting_downloads_type: "date-desc",
    browserCK: "none",
  };
}

/** Every key of the file, in its order. */
export const PREFERENCE_KEYS: readonly PreferenceKey[] = Object.keys(
  defaultPreferences(""),
) as PreferenceKey[];

/**
 * Certificates are checked unless the preference says false (or 0) outright: a file or a session
 * without the key keeps checking on.
 */
export function skipsCertificateCheck(prefs: Preferences | null | undefined): boolean {
  const value = prefs?.validateHttpsCertificate;
  return value === false || value === 0;
}

/** `config.json`: the installation id and the installation's service credential (`ak`). */
export interface InstallationRecord {
  uuid: string;
  ak?: string;
}

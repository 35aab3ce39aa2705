/** The page-wide state that the page's modules share; it lives as long as the page. */
import type { MediaInfo } from "../../common/media.js";
import type { CookieData } from "../../common/options.js";
import type { PagePreferences } from "../../common/preferences.js";
import type { DownloadRecord } from "../../common/records.js";
import type { DownloadRequest, ScheduledEntry } from "../../common/request.js";
import type { BrowserViewHandle } from "./browser-view.js";

export type TimerHandle = ReturnType<typeof setTimeout>;

/** A request that can be called off (a service request of a search). */
export interface Abortable {
  abort(): void;
}

/** One trim of the trimmer: its number n (key "trim-<n>") and its times in seconds. */
export interface TrimEntry {
  count: number;
  start: number;
  end: number;
}

/** A trim as the last Save left it, with its title; what Download and Schedule read. */
export interface SavedTrim {
  readonly key: string;
  readonly count: number;
  readonly start: number;
  readonly end: number;
  readonly title: string;
}

/** The trimmer's preview as the page drives it. */
export interface TrimmerPlayer {
  currentTime(): number | null;
  duration(): number | null;
  pause(): void;
  destroy(): void;
}

export interface CompletedPaging {
  enable: boolean;
  per_page: number;
  current_page: number;
  total: number;
  start: number;
  end: number;
}

export interface PageState {
  /** The page copy of the preferences, always replaced whole. */
  prefsObj: PagePreferences | null;
  /**
   * The page copy of the table `downloads`: the whole table, or (when `completedTotal` is set) the
   * Completed list's current page as the engine sorted it, followed by every unfinished record.
   */
  downloads: DownloadRecord[] | null;
  /** All completed records while `downloads` holds only their current page; null for a whole copy. */
  completedTotal: number | null;
  /** With a page copy: the ids of its records whose saved thumbnail the engine found. */
  thumbnailsThere: ReadonlySet<string> | null;
  queuedDownloads: DownloadRequest[];
  scheduledDownloads: ScheduledEntry[];
  /** "win", "mac", "linux", or "" before start-up has asked. */
  platform: string;

  disableSearch: boolean;
  searchReq: Abortable | null;
  searchDisableTimeout: TimerHandle | null;
  /** Search id -> still wanted (false once cancelled). */
  localSearchIDArray: Map<string, boolean>;
  currentLocalSearchID: string | null;
  videoInfo: MediaInfo | null;
  playlistData: MediaInfo | null;
  currentCookieData: CookieData | null;
  /** The descriptions of the lists' rows, by the row keys the page made (never by a service id). */
  ytPlaylistVideosInfo: Map<string, MediaInfo>;
  genericPlaylistVideosInfo: Map<string, MediaInfo>;
  bulkVideoInfo: Map<string, MediaInfo>;
  playlistAjaxRequests: Abortable[];
  allPlaylistTimeouts: TimerHandle[];
  allGenericPlaylistTimeouts: TimerHandle[];
  playBulkVideosProcessedSound: boolean;
  API_KEY: string | null;
  API_KEY_EXPIRY: string | null;

  tipEncodingShown: boolean;
  tipboxTimeout: TimerHandle | null;
  settingsNotificationTimeout: TimerHandle | null;
  CURRENT_DOWNLOADS_SORTING_TYPE: string;
  PAGINATION_DOWNLOADS_COMPLETED: CompletedPaging;

  /** The page's handle on the Browser tab's window; null before start-up makes it. */
  browserView: BrowserViewHandle | null;
  browserViewInitialLoad: boolean;
  browserDownloadButtonResetTimeout: TimerHandle | null;

  player: TrimmerPlayer | null;
  /** The trims of the open trimmer, by key, in creation order. */
  trims: Map<string, TrimEntry>;
  /** The trims of the last Save; emptied by Cancel/Reset and a new search. */
  savedTrims: SavedTrim[];
  /** How long the preview may take to become ready before trimming goes on without it. */
  previewReadyTimeoutMs: number;
  trimmerCount: number;
  time_update_interval: ReturnType<typeof setInterval> | null;
  draggingProgressScroll: boolean;
  playbackState: string;
  isMuted: boolean;
  videoPlayerLoaded: boolean;
  defaultTrimAdded: boolean;
  videoTrimmerLoaded: boolean;

  /** Every download id and search id drawn by this page, so none is handed out twice. */
  readonly issuedIds: Set<string>;
  /** Counts reads of the downloads table; only the latest read may replace `downloads`. */
  downloadsReadGeneration: number;

  /** Downloads being launched: each holds a place under the parallel limit until its row runs. */
  readonly launchingIds: Set<string>;
  /** Queue position of each queued request by id, so a request put back finds its place again. */
  readonly queueOrder: Map<string, number>;
  queueOrderNext: number;
  /** Queue dispatch runs one at a time; a call meanwhile asks for one more run. */
  queueDispatch: { running: boolean; again: boolean; done: Promise<void> };
  /** Scheduled downloads whose start was refused: the tick leaves them until the user acts. */
  readonly heldScheduledIds: Set<string>;
  /** Counts redraws of each stored list; only the latest may draw. */
  completedRedrawGeneration: number;
  activeRedrawGeneration: number;
  /** Downloads whose file had no size to read this session; not asked again. */
  readonly missingSizeIds: Set<string>;
}

export function createPageState(): PageState {
  return {
    prefsObj: null,
    downloads: null,
    completedTotal: null,
    thumbnailsThere: null,
    queuedDownloads: [],
    scheduledDownloads: [],
    platform: "",

    disableSearch: false,
    searchReq: null,
    searchDisableTimeout: null,
    localSearchIDArray: new Map(),
    currentLocalSearchID: null,
    videoInfo: null,
    playlistData: null,
    currentCookieData: null,
    ytPlaylistVideosInfo: new Map(),
    genericPlaylistVideosInfo: new Map(),
    bulkVideoInfo: new Map(),
    playlistAjaxRequests: [],
    allPlaylistTimeouts: [],
    allGenericPlaylistTimeouts: [],
    playBulkVideosProcessedSound: true,
    API_KEY: null,
    API_KEY_EXPIRY: null,

    tipEncodingShown: false,
    tipboxTimeout: null,
    settingsNotificationTimeout: null,
    CURRENT_DOWNLOADS_SORTING_TYPE: "date-desc",
    PAGINATION_DOWNLOADS_COMPLETED: {
      enable: true,
      per_page: 25,
      current_page: 1,
      total: 1,
      start: 1,
      end: 1,
    },

    browserView: null,
    browserViewInitialLoad: true,
    browserDownloadButtonResetTimeout: null,

    player: null,
    trims: new Map(),
    savedTrims: [],
    previewReadyTimeoutMs: 15_000,
    trimmerCount: 0,
    time_update_interval: null,
    draggingProgressScroll: false,
    playbackState: "paused",
    isMuted: false,
    videoPlayerLoaded: false,
    defaultTrimAdded: false,
    videoTrimmerLoaded: false,

    issuedIds: new Set(),
    downloadsReadGeneration: 0,

    launchingIds: new Set(),
    queueOrder: new Map(),
    queueOrderNext: 0,
    queueDispatch: { running: false, again: false, done: Promise.resolve() },
    heldScheduledIds: new Set(),
    completedRedrawGeneration: 0,
    activeRedrawGeneration: 0,
    missingSizeIds: new Set(),
  };
}

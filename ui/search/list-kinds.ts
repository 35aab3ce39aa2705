/**
 * The Search page's three row lists (a video-site playlist, a playlist found on another site, and
 * bulk links) under one name each, with the elements and classes each list uses.
 */
import type { PageState } from "../downloads/state.js";

export type ListKind = "playlist" | "generic" | "bulk";

export const LIST_KINDS: readonly ListKind[] = ["playlist", "generic", "bulk"];

export interface ListView {
  readonly kind: ListKind;
  /** The list's element id. */
  readonly root: string;
  /** Row element ids are this prefix and the row key. */
  readonly rowPrefix: string;
  readonly checkboxName: string;
  readonly selectAllName: string;
  readonly downloadButton: string;
  readonly bar: {
    readonly format: string;
    readonly videoQuality: string;
    readonly audioQuality: string;
    readonly subtitle: string | null;
    /** The audio-quality context of the bar's short select. */
    readonly audioContext: string;
  };
  /** The audio-quality context of the rows' selects. */
  readonly rowAudioContext: ListKind;
  /** The kind `togglePlaylistSubtitleSelectors` knows the rows by. */
  readonly subtitleToggle: string;
  /** Row subtitle selects are named this prefix and the row key. */
  readonly subtitlePrefix: string;
  readonly rowClasses: {
    readonly format: string;
    readonly videoQuality: string;
    readonly audioQuality: string;
    readonly subtitleWrap: string;
    readonly moreOptions: string;
  };
  readonly infoStore: "ytPlaylistVideosInfo" | "genericPlaylistVideosInfo" | "bulkVideoInfo";
}

const PLAYLIST_ROW_CLASSES = {
  format: "playlist-video-format",
  videoQuality: "playlist-video-quality",
  audioQuality: "playlist-audio-quality",
  subtitleWrap: "playlist-subtitle-selector",
} as const;

export const LIST_VIEWS: Readonly<Record<ListKind, ListView>> = {
  playlist: {
    kind: "playlist",
    root: "playlist-result",
    rowPrefix: "playlist-video-",
    checkboxName: "playlistVideo[]",
    selectAllName: "select-all-videos",
    downloadButton: "downloadPlaylistBtn",
    bar: {
      format: "playlist-bulk-change-video-format",
      videoQuality: "playlist-bulk-change-video-quality",
      audioQuality: "playlist-bulk-change-audio-quality",
      subtitle: "bulk-playlist-subtitle-selector-dropdown",
      audioContext: "change-all-quality__playlist",
    },
    rowAudioContext: "playlist",
    subtitleToggle: "individual",
    subtitlePrefix: "playlist-subtitle-dropdown-",
    rowClasses: { ...PLAYLIST_ROW_CLASSES, moreOptions: "playlist-more-options-btn" },
    infoStore: "ytPlaylistVideosInfo",
  },
  generic: {
    kind: "generic",
    root: "generic-playlist-result",
    rowPrefix: "generic-playlist-video-",
    checkboxName: "genericPlaylistVideo[]",
    selectAllName: "generic-playlist-select-all-videos",
    downloadButton: "downloadGenericPlaylistBtn",
    bar: {
      format: "generic-playlist-bulk-change-video-format",
      videoQuality: "generic-playlist-bulk-change-video-quality",
      audioQuality: "generic-playlist-bulk-change-audio-quality",
      subtitle: null,
      audioContext: "change-all-quality__generic",
    },
    rowAudioContext: "generic",
    subtitleToggle: "generic",
    subtitlePrefix: "generic-playlist-subtitle-dropdown-",
    rowClasses: { ...PLAYLIST_ROW_CLASSES, moreOptions: "generic-playlist-more-options-btn" },
    infoStore: "genericPlaylistVideosInfo",
  },
  bulk: {
    kind: "bulk",
    root: "bulk-links-result",
    rowPrefix: "bulk-link-",
    checkboxName: "bulkVideo[]",
    selectAllName: "bulk-select-all-videos",
    downloadButton: "downloadBulkLinksBtn",
    bar: {
      format: "bulk-list-change-video-format",
      videoQuality: "bulk-list-change-video-quality",
      audioQuality: "bulk-list-change-audio-quality",
      subtitle: "bulk-list-all-subtitle-selector-dropdown",
      audioContext: "change-all-quality__bulk",
    },
    rowAudioContext: "bulk",
    subtitleToggle: "bulk",
    subtitlePrefix: "bulk-subtitle-dropdown-",
    rowClasses: {
      format: "bulk-link-video-format",
      videoQuality: "bulk-link-video-quality",
      audioQuality: "bulk-link-audio-quality",
      subtitleWrap: "subtitles-selector",
      moreOptions: "bulk-link-more-options-btn",
    },
    infoStore: "bulkVideoInfo",
  },
};

/**
 * The list a name stands for, in any of the names callers use: "playlist"/"individual",
 * "generic-playlist"/"generic", "bulk-view"/"bulk". Null for any other text.
 */
export function listKindOf(name: unknown): ListKind | null {
  switch (name) {
    case "playlist":
    case "individual":
      return "playlist";
    case "generic":
    case "generic-playlist":
      return "generic";
    case "bulk":
    case "bulk-view":
      return "bulk";
    default:
      return null;
  }
}

export function infoStoreOf(state: PageState, kind: ListKind) {
  return state[LIST_VIEWS[kind].infoStore];
}

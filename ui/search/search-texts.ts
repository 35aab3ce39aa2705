/** The link search's own texts, as the user reads them. */

export const SEARCH_TEXTS = {
  searchingVideo: "Searching for video...",
  searchingVideos: "Searching for videos...",
  busyTitle: "Search in progress...",
  busyMessage: "Please cancel the current search request before searching for a new video.",
  offline:
    "You are not connected to the internet. Please make sure your device is connected to a stable internet network before retrying.",
  timedOut: "The request timed out, please try again.",
  videoNotFound:
    "Video/audio not found, please make sure that the link is valid and the video has not been removed. If the video is private or age-restricted, please use the in-built browser to download it.",
  playlistNotFound:
    "Playlist not found, please try again. If the problem persists, please contact us for assistance.",
  noPlaylistVideos: "No videos found in the playlist.",
  playlistsUnavailable: "Playlists are not available in this version of Trevalo.",
  keywordsUnavailable: "Searching by keywords is not available in this version of Trevalo.",
} as const;

/** The answer-problem text of the search routes. */
export const searchProblemText = (code: number): string =>
  `A problem occurred (error ${code}). Please try again or contact us if probem persists.`;

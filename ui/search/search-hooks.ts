/**
 * What the link search hands to other parts of the Search page. Each entry is filled by the part
 * that owns it; until then the search shows its own text instead.
 */
import type { MediaInfo } from "../../common/media.js";
import type { CookieData } from "../../common/options.js";

/** A search answer as the lists read it: the service's record with its description. */
export interface SearchListAnswer {
  readonly success?: number;
  readonly data?: MediaInfo | null;
  readonly code?: number | string;
}

/** One row of a generic page's listing, for the bulk list: a distinct id, its link and its place. */
export interface BulkEntry {
  readonly id: number;
  readonly url: string;
  readonly number: number;
}

export interface SearchHooks {
  /** Where a video site's playlist or channel answer is drawn. */
  renderPlaylistList?: (answer: SearchListAnswer) => void;
  /** Where a generic page's listing answer is drawn. */
  renderGenericPlaylistList?: (answer: SearchListAnswer) => void;
  /** The bulk list, handed a listing's rows with the cookies of the search that found them. */
  showBulkLinksList?: (entries: readonly BulkEntry[], cookieData: CookieData | null) => void;
  /** One-click mode: downloads a found video at once; absent, the result view shows it. */
  runOneClickDownload?: (info: MediaInfo, source: string | null) => void;
  /** The keyword search of words that are not a link. */
  searchByKeyword?: (text: string) => void;
}

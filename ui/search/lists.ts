/**
 * What the Search page's lists offer the link search: the hand-overs of its routes, the lists'
 * part of its reset, and the call that ends the lists' lookups when a new search starts.
 */
export { showBulkLinksList } from "./bulk-list.js";
export { bindLists } from "./list-bindings.js";
export { resetListViews } from "./list-resets.js";
export { abortListLookups, type ListHandOvers, registerListHandOvers } from "./list-runtime.js";
export {
  lookupGenericPlaylistRow,
  lookupPlaylistRow,
  renderGenericPlaylistList,
  renderPlaylistList,
  updateGenericPlaylistCounters,
  updatePlaylistProcessedCount,
  updatePlaylistSelectedTotal,
} from "./playlist-lists.js";

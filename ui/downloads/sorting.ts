/** The sort orders of the stored downloads (the engine sorts by the same rules). */
export { isSortingType, SORTING_TYPES, type SortingType, sortRecords } from "../../common/download-order.js";

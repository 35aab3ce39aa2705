/** The function name the suggestion service wraps its answer in; fixed, so the page strips only it. */
export const SUGGESTION_CALLBACK = "trevaloSuggestions";

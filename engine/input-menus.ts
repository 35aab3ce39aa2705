/** The native menus of the three text inputs, by element id. */
export const INPUT_CONTEXT_MENUS = {
  "home-search-bar-input": "search-menu",
  "bulk-links-textarea": "bulk-links-textbox",
  "browser-search-bar-input": "browser-search-bar-input",
} as const;

export type InputContextMenuKind = (typeof INPUT_CONTEXT_MENUS)[keyof typeof INPUT_CONTEXT_MENUS];

import { isPlainRecord } from "../../common/shape.js";
import type { ContextMenuItem, MenuItem } from "../../common/window-records.js";

const MAX_DEPTH = 4;

/**
 * Menus as the page may draw them: plain records of the known fields only, so nothing but data
 * reaches the page. Click ids met on the way are collected into `ids`.
 */
export function copyMenu(
  items: readonly (MenuItem | ContextMenuItem)[],
  depth = 0,
  ids = new Set<string>(),
): MenuItem[] {
  const copied: MenuItem[] = [];
  for (const item of items) {
    if (!isPlainRecord(item)) continue;
    const entry: Record<string, unknown> = {};
    for (const key of ["type", "label", "role", "id"] as const) {
      if (typeof item[key] === "string") entry[key] = item[key];
    }
    if (typeof item.enabled === "boolean") entry.enabled = item.enabled;
    if (typeof item.id === "string") ids.add(item.id);
    const submenu = (item as MenuItem).submenu;
    if (Array.isArray(submenu) && depth < MAX_DEPTH) entry.submenu = copyMenu(submenu, depth + 1, ids);
    copied.push(entry as MenuItem);
  }
  return copied;
}

/** Every click id of a menu: the only ids a click from the page may name. */
export function menuIds(items: readonly (MenuItem | ContextMenuItem)[]): Set<string> {
  const ids = new Set<string>();
  copyMenu(items, 0, ids);
  return ids;
}

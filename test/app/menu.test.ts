/*
 * Checks the application's menu for three platforms, packaged and unpackaged, by flattening the
 * built template into nested arrays of short strings. The expected menus are written in that same
 * text form, so a table row is just a list of menus in order. Comparison is exact at every depth:
 * a moved separator, a missing id or an extra menu fails the row.
 */
import { describe, expect, it } from "vitest";
import { buildMenuTemplate } from "../../app/menu.js";
import type { MenuItem, MenuTemplate } from "../../common/window-records.js";

/** A menu as text: "role:x", "Label#click-id", or "---"; a submenu as [heading, ...items]. */
function outline(template: MenuTemplate): unknown[] {
  const item = (entry: MenuItem): unknown => {
    if (entry.type === "separator") return "---";
    const heading = entry.label ?? "";
    // The submenu test comes before the role test, because a heading such as Help has both a role
    // and items; the other order would drop its items.
    if (entry.submenu)
      return [`${heading}${entry.role ? ` (role:${entry.role})` : ""}`, ...entry.submenu.map(item)];
    // A submenu entry without items, such as View, becomes a one-element list, which still sets it
    // apart from a plain item.
    if (entry.type === "submenu") return [`${heading} (role:${entry.role})`];
    if (entry.role) return `role:${entry.role}${entry.id ? `#${entry.id}` : ""}`;
    return `${heading}#${entry.id}`;
  };
  return template.map(item);
}

const edit = [
  "Edit",
  "role:undo",
  "role:redo",
  "---",
  "role:cut",
  "role:copy",
  "role:paste",
  "---",
  "role:selectAll",
];
const downloads = [
  "Downloads",
  "Paste Link#paste-link",
  "---",
  "Clear downloads list#clear-downloads-list",
  "Remove all downloads and files#remove-all-downloads",
];
const tools = [
  "Tools",
  "One-Click Mode#show-oneclick-mode",
  "Bulk Download#show-bulk-download",
  "---",
  "Export Downloads#show-export-downloads",
];
const view = ["View (role:viewMenu)"];
const help = [
  "Help (role:help)",
  "Contact Us#help-contact-us",
  "Supported Websites#help-supported-sites",
  "Feedback#help-feedback",
  "FAQ#help-faq",
];
const appMenu = [
  "Trevalo",
  "role:about",
  "Check for updates...#check-for-updates",
  "---",
  "Preferences#show-settings",
  "---",
  "role:hide",
  "role:hideOthers",
  "role:unhide",
  "---",
  "role:quit",
];
const windowElsewhere = ["Window", "role:minimize", "role:close"];
const windowMac = ["Window", "role:minimize", "---", "role:front"];

describe("application menu", () => {
  // View appears just in the unpackaged rows, and the application's own menu just on mac.
  it.each([
    { platform: "linux", packaged: true, menus: [edit, downloads, windowElsewhere, tools, help] },
    { platform: "linux", packaged: false, menus: [edit, downloads, windowElsewhere, tools, view, help] },
    { platform: "win", packaged: true, menus: [edit, downloads, windowElsewhere, tools, help] },
    { platform: "win", packaged: false, menus: [edit, downloads, windowElsewhere, tools, view, help] },
    { platform: "mac", packaged: true, menus: [appMenu, edit, downloads, windowMac, tools, help] },
    { platform: "mac", packaged: false, menus: [appMenu, edit, downloads, windowMac, tools, view, help] },
  ] as const)("$platform, packaged $packaged", ({ platform, packaged, menus }) => {
    expect(outline(buildMenuTemplate(platform, packaged, "Trevalo"))).toEqual(menus);
  });
});

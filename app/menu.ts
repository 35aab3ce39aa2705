/*
 * Builds the application menu as plain data: nested labels, roles and click ids, with no handlers
 * attached. The controller builds it for the main window and again for the update flow, and gets
 * each click back as an id string. Ids it lists as engine commands go out on the bus as the
 * channel of the same name; the update check and the help ids are handled in its own switch. An id
 * changed here but not there ends as an "Unknown menu item" warning.
 */
import type { PlatformName } from "../common/platform-name.js";
import type { MenuItem, MenuTemplate } from "../common/window-records.js";

/** Click ids of the application menu. */
export const MENU_IDS = {
  checkForUpdates: "check-for-updates",
  preferences: "show-settings",
  pasteLink: "paste-link",
  clearDownloadsList: "clear-downloads-list",
  removeAllDownloads: "remove-all-downloads",
  oneClickMode: "show-oneclick-mode",
  bulkDownload: "show-bulk-download",
  exportDownloads: "show-export-downloads",
  contactUs: "help-contact-us",
  supportedSites: "help-supported-sites",
  feedback: "help-feedback",
  faq: "help-faq",
} as const;

/**
 * One object shared by every menu that needs a divider, so changing it in place would change them
 * all.
 */
const separator: MenuItem = { type: "separator" };

function submenu(label: string, items: readonly MenuItem[], role?: MenuItem["role"]): MenuItem {
  // The role key is left out when none is given, rather than set to undefined.
  return { type: "submenu", label, submenu: items, ...(role ? { role } : {}) };
}

/**
 * The application menu: the App menu on macOS only, first; Edit, Downloads, Window, Tools; View
 * only when running from the checkout; Help last.
 */
export function buildMenuTemplate(
  platform: PlatformName | null,
  packaged: boolean,
  productName: string,
): MenuTemplate {
  // A null platform counts as not macOS. Preferences and the update check sit only in the App
  // menu, so other platforms get neither here.
  const mac = platform === "mac";
  const template: MenuItem[] = [];
  if (mac) {
    template.push(
      submenu(productName, [
        { role: "about" },
        { label: "Check for updates...", id: MENU_IDS.checkForUpdates },
        separator,
        { label: "Preferences", id: MENU_IDS.preferences },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        // the host's quit closes every window, so the main window's unload step runs first
        { role: "quit" },
      ]),
    );
  }
  template.push(
    submenu("Edit", [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      separator,
      { role: "selectAll" },
    ]),
    submenu("Downloads", [
      { label: "Paste Link", id: MENU_IDS.pasteLink },
      separator,
      { label: "Clear downloads list", id: MENU_IDS.clearDownloadsList },
      { label: "Remove all downloads and files", id: MENU_IDS.removeAllDownloads },
    ]),
    submenu(
      "Window",
      mac ? [{ role: "minimize" }, separator, { role: "front" }] : [{ role: "minimize" }, { role: "close" }],
    ),
    submenu("Tools", [
      { label: "One-Click Mode", id: MENU_IDS.oneClickMode },
      { label: "Bulk Download", id: MENU_IDS.bulkDownload },
      separator,
      { label: "Export Downloads", id: MENU_IDS.exportDownloads },
    ]),
  );
  // Pushed between Tools and Help because array order is menu order: a macOS checkout gets seven
  // menus, a packaged build elsewhere five.
  if (!packaged) template.push({ type: "submenu", label: "View", role: "viewMenu" });
  template.push(
    submenu(
      "Help",
      [
        { label: "Contact Us", id: MENU_IDS.contactUs },
        { label: "Supported Websites", id: MENU_IDS.supportedSites },
        { label: "Feedback", id: MENU_IDS.feedback },
        { label: "FAQ", id: MENU_IDS.faq },
      ],
      "help",
    ),
  );
  return template;
}

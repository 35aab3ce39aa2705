/*
 * Turns menu templates into plain drawable items and shows such items as nested drop-down lists.
 * drawMenuItems walks a template recursively and settles every label, action and submenu, so
 * MenuList needs no knowledge of roles. A MenuList opens at most one child list at a time, and
 * each child shares its parent's pick callback, so a pick at any depth reaches the owner. The
 * owner must put the list's node in the document before calling place(), and must call remove() to
 * take down the whole chain.
 */
import type { HostRole } from "../../../common/protocol.js";
import type { ContextMenuItem, MenuItem, MenuRole } from "../../../common/window-records.js";
import { el, keepFocus } from "./dom.js";

/** What a drawn menu item does. */
export type MenuAction =
  | { readonly kind: "click"; readonly id: string }
  | { readonly kind: "edit"; readonly command: "undo" | "redo" | "cut" | "copy" | "selectAll" }
  | { readonly kind: "host"; readonly role: HostRole }
  | { readonly kind: "zoom"; readonly step: -1 | 0 | 1 }
  | { readonly kind: "none" };

/**
 * An item with a submenu carries the action kind "none", since choosing it only opens the list. A
 * separator uses the same shape, with its other fields left blank or off.
 */
export interface DrawnItem {
  readonly separator: boolean;
  readonly label: string;
  readonly enabled: boolean;
  readonly action: MenuAction;
  readonly submenu: readonly DrawnItem[] | null;
  /** Click id answered by a context menu, when the item has one. */
  readonly id: string | null;
}

const EDIT_ROLES = new Set<MenuRole>(["undo", "redo", "cut", "copy", "selectAll"]);
/**
 * Paste is here and not among the edit roles, so it becomes a request to the host instead of an
 * edit command.
 */
const HOST_ROLES = new Set<MenuRole>([
  "paste",
  "minimize",
  "close",
  "quit",
  "about",
  "hide",
  "hideOthers",
  "unhide",
  "front",
]);

function roleLabel(role: MenuRole, product: string): string {
  switch (role) {
    case "undo":
      return "Undo";
    case "redo":
      return "Redo";
    case "cut":
      return "Cut";
    case "copy":
      return "Copy";
    case "paste":
      return "Paste";
    case "selectAll":
      return "Select All";
    case "minimize":
      return "Minimize";
    case "close":
      return "Close Window";
    case "quit":
      return `Quit ${product}`;
    case "about":
      return `About ${product}`;
    case "hide":
      return `Hide ${product}`;
    case "hideOthers":
      return "Hide Others";
    case "unhide":
      return "Show All";
    case "front":
      return "Bring All to Front";
    case "viewMenu":
      return "View";
    case "windowMenu":
      return "Window";
    case "help":
      return "Help";
  }
}

/**
 * Roles in neither set, which are viewMenu, windowMenu and help, get no action of their own. The
 * first two normally receive a default submenu instead.
 */
function roleAction(role: MenuRole): MenuAction {
  if (EDIT_ROLES.has(role)) return { kind: "edit", command: role as "undo" };
  if (HOST_ROLES.has(role)) return { kind: "host", role: role as HostRole };
  return { kind: "none" };
}

const item = (label: string, action: MenuAction): DrawnItem => ({
  separator: false,
  label,
  enabled: true,
  action,
  submenu: null,
  id: null,
});
/**
 * One frozen-by-type object stands for every separator, so items must not be compared by identity.
 */
const separator: DrawnItem = {
  separator: true,
  label: "",
  enabled: false,
  action: { kind: "none" },
  submenu: null,
  id: null,
};

/**
 * Used when a role comes without a usable submenu array. Null means the role has no standard list,
 * and the caller then gives the item an action.
 */
function defaultSubmenu(role: MenuRole, product: string): DrawnItem[] | null {
  if (role === "viewMenu") {
    return [
      item("Reload", { kind: "host", role: "reload" }),
      item("Force Reload", { kind: "host", role: "forceReload" }),
      separator,
      item("Actual Size", { kind: "zoom", step: 0 }),
      item("Zoom In", { kind: "zoom", step: 1 }),
      item("Zoom Out", { kind: "zoom", step: -1 }),
    ];
  }
  if (role === "windowMenu") {
    return [
      item(roleLabel("minimize", product), { kind: "host", role: "minimize" }),
      item(roleLabel("close", product), { kind: "host", role: "close" }),
    ];
  }
  return null;
}

/**
 * The top list has depth 0 and recursion stops at 4, so at most five levels are drawn. This also
 * ends a template that contains itself.
 */
const MAX_DEPTH = 4;

/** The template as drawn: labels filled in for roles, actions resolved, unknown shapes dropped. */
export function drawMenuItems(
  items: readonly (MenuItem | ContextMenuItem)[],
  product: string,
  depth = 0,
): DrawnItem[] {
  const drawn: DrawnItem[] = [];
  for (const raw of items) {
    if (!raw || typeof raw !== "object") continue;
    if (raw.type === "separator") {
      drawn.push(separator);
      continue;
    }
    const role = typeof raw.role === "string" ? raw.role : undefined;
    const id = typeof raw.id === "string" ? raw.id : null;
    const given = "submenu" in raw && Array.isArray(raw.submenu) ? raw.submenu : null;
    let submenu: DrawnItem[] | null = null;
    // A given submenu wins over the role's default, even when it is an empty array. An array found
    // at the depth limit is ignored, and the item then falls back to its role.
    if (given && depth < MAX_DEPTH) submenu = drawMenuItems(given, product, depth + 1);
    else if (role) submenu = defaultSubmenu(role, product);
    // An explicit label wins, even an empty one. Without it, role "quit" and product "Demo" give
    // "Quit Demo", and an item with neither label nor role is drawn blank.
    const label = typeof raw.label === "string" ? raw.label : role ? roleLabel(role, product) : "";
    let action: MenuAction = { kind: "none" };
    if (!submenu) {
      // A role takes precedence over a click id. The id is still stored on the item, because a
      // context menu answers with it whatever the action is.
      if (role) action = roleAction(role);
      else if (id !== null) action = { kind: "click", id };
    }
    // Only a literal false disables an item, so leaving `enabled` out means it can be picked.
    drawn.push({ separator: false, label, enabled: raw.enabled !== false, action, submenu, id });
  }
  return drawn;
}

/** A drop-down list of items; nested lists open beside their item. */
export class MenuList {
  readonly node: HTMLDivElement;
  private child: MenuList | null = null;

  constructor(
    items: readonly DrawnItem[],
    private readonly onPick: (item: DrawnItem) => void,
  ) {
    this.node = el("div", { class: "menu", attrs: { role: "menu" } });
    keepFocus(this.node);
    for (const entry of items) {
      if (entry.separator) {
        this.node.append(el("div", { class: "menu-separator", attrs: { role: "separator" } }));
        continue;
      }
      const button = el("button", { class: "menu-item", attrs: { role: "menuitem", type: "button" } }, [
        el("span", { class: "label", text: entry.label }),
        entry.submenu ? el("span", { class: "arrow", text: "\u25B8" }) : null,
      ]);
      button.disabled = !entry.enabled;
      button.tabIndex = -1;
      const submenu = entry.submenu;
      if (submenu) {
        const open = () => this.openChild(submenu, button);
        button.addEventListener("mouseenter", open);
        button.addEventListener("click", open);
      } else {
        // Moving onto a plain item closes the list that a neighbouring item had opened.
        button.addEventListener("mouseenter", () => this.closeChild());
        button.addEventListener("click", () => {
          if (entry.enabled) this.onPick(entry);
        });
      }
      this.node.append(button);
    }
  }

  /** Places the list with its corner at (x, y), kept inside the viewport. */
  place(x: number, y: number, flipFrom?: DOMRect): void {
    const width = this.node.offsetWidth;
    const height = this.node.offsetHeight;
    let left = x;
    let top = y;
    // With a viewport 800 wide, a list 200 wide asked for at 700 would end at 900. It moves to
    // 600, or, as a child of a list whose item starts at 500, flips to the left side at 300.
    if (left + width > innerWidth) left = flipFrom ? flipFrom.left - width : innerWidth - width;
    if (top + height > innerHeight) top = Math.max(0, innerHeight - height);
    // A list larger than the viewport would get a negative offset, so its top left corner stays
    // visible instead.
    this.node.style.left = `${Math.max(0, left)}px`;
    this.node.style.top = `${Math.max(0, top)}px`;
  }

  /**
   * Child lists are siblings in the DOM, not descendants, so the chain has to be asked link by
   * link.
   */
  contains(node: Node | null): boolean {
    return (node !== null && this.node.contains(node)) || (this.child?.contains(node) ?? false);
  }

  remove(): void {
    // Removing this node alone would leave the child lists on screen, since they hang from the
    // same parent.
    this.closeChild();
    this.node.remove();
  }

  private openChild(items: readonly DrawnItem[], button: HTMLElement): void {
    this.closeChild();
    for (const other of this.node.querySelectorAll(".menu-item.open")) other.classList.remove("open");
    button.classList.add("open");
    const child = new MenuList(items, this.onPick);
    this.child = child;
    this.node.parentNode?.append(child.node);
    const box = button.getBoundingClientRect();
    // The child overlaps its parent by 2 pixels, leaving no gap for the mouse to cross, and the 4
    // pixels upwards make up for the list's top padding.
    child.place(box.right - 2, box.top - 4, box);
  }

  private closeChild(): void {
    for (const other of this.node.querySelectorAll(".menu-item.open")) other.classList.remove("open");
    this.child?.remove();
    this.child = null;
  }
}

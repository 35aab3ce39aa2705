/*
 * Draws the top-level menus as buttons inside a shell layer and keeps at most one drop-down open.
 * Setting a template closes the open menu, rebuilds the bar and rewrites the page's top padding,
 * so bar and padding change together. A button opens a MenuList under itself, and a pick there
 * closes the list and passes its action to Actions. The `open` field links clicks, hovering,
 * Escape, blur and outside presses.
 */
import type { MenuTemplate } from "../../../common/window-records.js";
import type { Actions } from "./actions.js";
import { el, keepFocus } from "./dom.js";
import { type DrawnItem, drawMenuItems, MenuList } from "./menus.js";
import { MENU_BAR_HEIGHT, pageCss } from "./styles.js";

/** The window's menu bar, drawn from the menu template at the top of the page. */
export class MenuBar {
  private bar: HTMLDivElement | null = null;
  private open: { list: MenuList; button: HTMLButtonElement } | null = null;
  private readonly pageSheet = new CSSStyleSheet();

  constructor(
    private readonly layer: HTMLElement,
    private readonly actions: Actions,
  ) {
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, this.pageSheet];
    this.pageSheet.replaceSync(pageCss(0));
    // Capturing on the document sees a press even when a page handler stops it from bubbling.
    document.addEventListener("mousedown", (event) => this.onOutside(event), true);
    window.addEventListener("blur", () => this.closeMenu());
    window.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && this.open) {
        event.preventDefault();
        this.closeMenu();
      }
    });
  }

  set(template: MenuTemplate | null, product: string): void {
    this.closeMenu();
    this.bar?.remove();
    this.bar = null;
    const menus = template ? drawMenuItems(template, product) : [];
    this.pageSheet.replaceSync(pageCss(menus.length > 0 ? MENU_BAR_HEIGHT : 0));
    if (menus.length === 0) return;
    const bar = el("div", { class: "menubar", attrs: { role: "menubar" } });
    keepFocus(bar);
    for (const menu of menus) {
      if (menu.separator) continue;
      const button = el("button", { class: "menubar-item", text: menu.label, attrs: { type: "button" } });
      button.tabIndex = -1;
      button.disabled = !menu.enabled;
      button.addEventListener("click", () => {
        // The press before this click counted as inside the bar, so the menu is still open here
        // and a second click closes it.
        if (this.open?.button === button) this.closeMenu();
        else this.openMenu(menu, button);
      });
      button.addEventListener("mouseenter", () => {
        if (this.open && this.open.button !== button) this.openMenu(menu, button);
      });
      bar.append(button);
    }
    this.layer.append(bar);
    this.bar = bar;
  }

  private openMenu(menu: DrawnItem, button: HTMLButtonElement): void {
    this.closeMenu();
    const items = menu.submenu ?? [];
    if (items.length === 0) {
      if (menu.action.kind !== "none") this.actions.run(menu.action);
      return;
    }
    const list = new MenuList(items, (picked) => {
      this.closeMenu();
      this.actions.run(picked.action);
    });
    this.layer.append(list.node);
    // The list is already in the layer by now, because place() measures it and a detached node
    // measures zero.
    const box = button.getBoundingClientRect();
    list.place(box.left, box.bottom);
    button.classList.add("open");
    this.open = { list, button };
  }

  private closeMenu(): void {
    if (!this.open) return;
    this.open.button.classList.remove("open");
    this.open.list.remove();
    this.open = null;
  }

  private onOutside(event: Event): void {
    if (!this.open) return;
    // Outside the shadow root the event's target is the shell's host element, so only the composed
    // path shows which inner node was pressed.
    const path = event.composedPath();
    const inside = path.some(
      (node) => node === this.bar || (node instanceof Node && this.open?.list.contains(node)),
    );
    if (!inside) this.closeMenu();
  }
}

/**
 * The window shell: injected into every app window before the page's own scripts. It installs the
 * bridge (`api`, `trevaloHost`, the snapshot) and draws what a desktop framework would: the menu
 * bar, message boxes, context menus and a folder and file chooser. Its elements live in a shadow
 * root of their own, so the page's ids and styles never meet them.
 */
import { APP_ORIGIN, type HostItem } from "../../../common/protocol.js";
import type { ContextMenuRequest } from "../../../common/window-records.js";
import { Actions } from "./actions.js";
import { Chooser } from "./chooser.js";
import { el, isEditable } from "./dom.js";
import { MenuBar } from "./menubar.js";
import { drawMenuItems, MenuList } from "./menus.js";
import { showMessageBox } from "./message-box.js";
import { installRuntime, type Runtime } from "./runtime.js";
import { SHELL_CSS } from "./styles.js";

/**
 * Read once at startup, where it decides whether the page gets the `api` object.
 */
declare const __TREVALO_SHELL_CONFIG__: { readonly api: boolean };

type ItemOf<K extends HostItem["k"]> = Extract<HostItem, { k: K }>;

/**
 * Owns everything the shell draws and ties each piece to the host request that asked for it. Boxes
 * wait in a queue, one context menu can be open at a time, and choosers are kept by id. Answers go
 * back through the runtime under the id of the request.
 */
class ShellUi {
  readonly layer: HTMLDivElement;
  readonly menuBar: MenuBar;
  /**
   * The box at index 0 is the one on screen. The others wait with `shown` null, which later holds
   * the function that closes the box without an answer.
   */
  private readonly boxes: Array<{ item: ItemOf<"box">; shown: (() => void) | null }> = [];
  private contextMenu: { id: number; list: MenuList } | null = null;
  private readonly choosers = new Map<number, Chooser>();

  constructor(
    private readonly runtime: Runtime,
    private readonly actions: Actions,
  ) {
    const host = document.createElement("trevalo-shell");
    // The root must be open: listeners on the document look for menu nodes in the composed path,
    // and a closed root would hide them, so each press in a menu would count as outside.
    const root = host.attachShadow({ mode: "open" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(SHELL_CSS);
    root.adoptedStyleSheets = [sheet];
    this.layer = el("div", { class: "layer" });
    root.append(this.layer);
    // Placed beside the body and not in it, so a page that replaces its body's content leaves the
    // shell standing.
    document.documentElement.append(host);
    this.menuBar = new MenuBar(this.layer, actions);
    document.addEventListener("mousedown", (event) => this.onOutsideContextMenu(event), true);
    window.addEventListener("blur", () => this.closeContextMenu(null));
    window.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && this.contextMenu) {
        event.preventDefault();
        this.closeContextMenu(null);
      }
    });
  }

  showBox(item: ItemOf<"box">): void {
    this.boxes.push({ item, shown: null });
    // Only a box that finds the queue empty is shown at once. Later ones are started by nextBox
    // when the box before them ends.
    if (this.boxes.length === 1) this.nextBox();
  }

  private nextBox(): void {
    const first = this.boxes[0];
    if (!first) return;
    first.shown = showMessageBox(this.layer, first.item.options, first.item.cancelId, (index) => {
      // The answered box leaves the queue first, so that nextBox finds the following one at index
      // 0.
      this.boxes.shift();
      this.runtime.send({ k: "answer", id: first.item.id, value: index });
      this.nextBox();
    });
  }

  showContextMenu(item: ItemOf<"contextmenu">, pointer: { x: number; y: number }): void {
    // A menu still open is answered with null before the new one replaces it, so its request does
    // not stay unanswered.
    this.closeContextMenu(null);
    const list = new MenuList(drawMenuItems(item.items, ""), (picked) => {
      // The answer is the picked item's id, or null when it has none, as with a plain role item.
      // The role's action is then run as well.
      this.closeContextMenu(picked.id);
      // a click is the context menu's answer, given above; the window's menu has no such item
      if (picked.action.kind !== "click") this.actions.run(picked.action);
    });
    this.layer.append(list.node);
    const at = item.at ?? pointer;
    list.place(at.x, at.y);
    this.contextMenu = { id: item.id, list };
  }

  private closeContextMenu(answer: string | null): void {
    const open = this.contextMenu;
    if (!open) return;
    // The field is cleared before anything else, so a second close, for example from a blur after
    // a pick, finds nothing and sends no second answer.
    this.contextMenu = null;
    open.list.remove();
    this.runtime.send({ k: "answer", id: open.id, value: answer });
  }

  private onOutsideContextMenu(event: Event): void {
    const open = this.contextMenu;
    if (!open) return;
    const inside = event.composedPath().some((node) => node instanceof Node && open.list.contains(node));
    if (!inside) this.closeContextMenu(null);
  }

  showChooser(item: ItemOf<"chooser">): void {
    const chooser = new Chooser(this.layer, item.request, {
      list: (path) => this.runtime.send({ k: "list", id: item.id, path }),
      mkdir: (parent, name) => this.runtime.send({ k: "mkdir", id: item.id, parent, name }),
      answer: (value) => {
        // Forgetting the chooser before answering means that a listing arriving afterwards is
        // dropped by showListing.
        this.choosers.delete(item.id);
        this.runtime.send({ k: "answer", id: item.id, value });
      },
    });
    this.choosers.set(item.id, chooser);
  }

  showListing(item: ItemOf<"listing">): void {
    this.choosers.get(item.id)?.show(item.listing);
  }

  /**
   * Takes down whatever carries this id, and an unknown id does nothing. For boxes and context
   * menus no answer is sent.
   */
  dismiss(id: number): void {
    this.choosers.get(id)?.dismiss();
    this.choosers.delete(id);
    const index = this.boxes.findIndex((box) => box.item.id === id);
    if (index >= 0) {
      const [box] = this.boxes.splice(index, 1);
      // A box still waiting in the queue has no closer yet and simply leaves the array.
      box?.shown?.();
      // Only removing the visible box brings up the next one. Doing so after removing a waiting
      // box would draw the first box twice.
      if (index === 0) this.nextBox();
    }
    if (this.contextMenu?.id === id) {
      this.contextMenu.list.remove();
      this.contextMenu = null;
    }
  }
}

function contextRequest(event: MouseEvent): ContextMenuRequest {
  const target = event.target instanceof Element ? event.target : null;
  let selectionText = window.getSelection()?.toString() ?? "";
  let hasText = false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    hasText = target.value !== "";
    try {
      // Text fields keep their own selection offsets: in "hello world", start 6 and end 11 give
      // "world". A caret without a selection gives an empty string.
      selectionText = target.value.slice(target.selectionStart ?? 0, target.selectionEnd ?? 0);
    } catch {
      // inputs without a selection (number, email) keep the document's selection
    }
  }
  return {
    elementId: target?.id ?? "",
    x: Math.round(event.clientX),
    y: Math.round(event.clientY),
    editable: isEditable(target),
    selectionText,
    hasText,
  };
}

function insideShell(event: Event): boolean {
  return event.composedPath().some((node) => node instanceof Element && node.localName === "trevalo-shell");
}

/** Browser shortcuts that would bypass the host (reload, close, new windows) go through it instead. */
function interceptKeys(runtime: Runtime): void {
  // Capturing on the window puts this ahead of handlers further down, and stopping the event there
  // keeps these keys from reaching the page's elements.
  window.addEventListener(
    "keydown",
    (event) => {
      const ctrl = event.ctrlKey || event.metaKey;
      // With Shift or Caps Lock the key arrives as "R", so it is lowered before comparing.
      const key = event.key.toLowerCase();
      const reload = key === "f5" || (ctrl && key === "r");
      const close = (ctrl && key === "w") || (ctrl && key === "f4");
      const quit = ctrl && event.shiftKey && key === "q";
      // These combinations are swallowed without telling the host anything.
      const blocked = ctrl && ["n", "t", "o", "s", "p", "u"].includes(key);
      if (!reload && !close && !quit && !blocked) return;
      event.preventDefault();
      event.stopPropagation();
      if (reload) runtime.send({ k: "role", role: "reload" });
      else if (close) runtime.send({ k: "role", role: "close" });
      else if (quit) runtime.send({ k: "role", role: "quit" });
    },
    true,
  );
}

/**
 * Connects host items to the interface and window events to the host. Host items can arrive before
 * the interface exists, so drawing work goes through withUi, while sounds, notifications and
 * inserted text are handled at once.
 */
function start(runtime: Runtime): void {
  const actions = new Actions(runtime);
  const notifications = new Map<number, Notification>();
  const pointer = { x: 0, y: 0 };
  let ui: ShellUi | null = null;
  let product = "";
  const waiting: Array<(shell: ShellUi) => void> = [];
  const withUi = (run: (shell: ShellUi) => void) => {
    if (ui) run(ui);
    else waiting.push(run);
  };
  const mount = () => {
    ui = new ShellUi(runtime, actions);
    // Queued work runs in arrival order, so a menu sent after the setup still replaces the setup's
    // menu. The splice empties the queue as it is read.
    for (const run of waiting.splice(0)) run(ui);
  };

  runtime.on("setup", (item) => {
    // Kept for later "menu" items, which are drawn with this same product name.
    product = item.productName;
    if (item.title && !document.title) document.title = item.title;
    withUi((shell) => shell.menuBar.set(item.menu, product));
  });
  runtime.on("menu", (item) => withUi((shell) => shell.menuBar.set(item.menu, product)));
  runtime.on("box", (item) => withUi((shell) => shell.showBox(item)));
  runtime.on("contextmenu", (item) => withUi((shell) => shell.showContextMenu(item, pointer)));
  runtime.on("chooser", (item) => withUi((shell) => shell.showChooser(item)));
  runtime.on("listing", (item) => withUi((shell) => shell.showListing(item)));
  runtime.on("dismiss", (item) => withUi((shell) => shell.dismiss(item.id)));
  runtime.on("insert-text", (item) => actions.insertText(item.text));
  runtime.on("sound", (item) => {
    new Audio(item.url).play().catch(() => {});
  });
  runtime.on("notify", (item) => {
    try {
      const notification = new Notification(item.title, { body: item.body, silent: item.silent });
      notifications.set(item.id, notification);
      notification.onclick = () => {
        notification.close();
        notifications.delete(item.id);
        runtime.send({ k: "notification", id: item.id, event: "click" });
      };
      notification.onclose = () => {
        // The delete succeeds only while the id is still known. After a click the id is already
        // gone, so the close event that follows sends nothing more.
        if (notifications.delete(item.id)) runtime.send({ k: "notification", id: item.id, event: "close" });
      };
      notification.onerror = () => {
        notifications.delete(item.id);
        runtime.send({ k: "notification", id: item.id, event: "error" });
      };
    } catch {
      runtime.send({ k: "notification", id: item.id, event: "error" });
    }
  });

  // a menu asked for without a place opens where the mouse last went down, as a native popup does
  window.addEventListener(
    "mousedown",
    (event) => {
      // Presses on the shell's own menus and dialogs leave the remembered position where the page
      // was last pressed.
      if (insideShell(event)) return;
      pointer.x = event.clientX;
      pointer.y = event.clientY;
    },
    true,
  );
  window.addEventListener(
    "contextmenu",
    (event) => {
      // the page's own (browser) context menu is never shown
      event.preventDefault();
      pointer.x = event.clientX;
      pointer.y = event.clientY;
      if (insideShell(event)) return;
      runtime.send({ k: "contextmenu", request: contextRequest(event) });
    },
    true,
  );
  // a file dropped on the window must not replace the app's page
  window.addEventListener("dragover", (event) => event.preventDefault());
  window.addEventListener("drop", (event) => event.preventDefault());
  interceptKeys(runtime);

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    // Each resize event restarts the wait, so a drag sends one message once the size has been
    // still for 120 ms.
    resizeTimer = setTimeout(() => runtime.send({ k: "resize" }), 120);
  });
  window.addEventListener("online", () => runtime.send({ k: "online", online: true }));
  window.addEventListener("offline", () => runtime.send({ k: "online", online: false }));

  // Mounting waits for the parsed document if needed.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", mount, { once: true });
  else mount();
  // Sent after the handlers above are registered, because the runtime drops items of a kind that
  // has no handler.
  runtime.send({ k: "hello", online: navigator.onLine });
}

const runtime = installRuntime({ origin: APP_ORIGIN, api: __TREVALO_SHELL_CONFIG__.api });
if (runtime) start(runtime);

/*
 * Draws a modal file browser into a given layer and turns the user's clicks and keys into one
 * answer for opening or saving. It keeps the latest listing and a set of selected paths, and
 * redraws its rows from both after each change. Moving to another folder is a round trip: the host
 * is asked for a path, and the view changes when the new listing is handed to show. Accepting,
 * double-clicking a file or cancelling all end in finish, which closes the dialog and passes the
 * answer on, while dismiss closes it without one.
 */
import type {
  ChooserAnswer,
  ChooserRequest,
  DirectoryEntry,
  DirectoryListing,
} from "../../../common/protocol.js";
import type { FileFilter } from "../../../common/window-records.js";
import { el } from "./dom.js";
import { trapTab } from "./message-box.js";

/**
 * Each call returns nothing, so the dialog stays usable while the host works and keeps its old
 * rows until a listing arrives.
 */
export interface ChooserHost {
  list(path: string): void;
  mkdir(parent: string, name: string): void;
  answer(value: ChooserAnswer): void;
}

/**
 * A missing filter or a "*" extension lets every name through; a filter with an empty extension
 * list matches none.
 */
function matchesFilter(name: string, filter: FileFilter | null): boolean {
  if (!filter || filter.extensions.some((ext) => ext === "*")) return true;
  const lower = name.toLowerCase();
  // Case and one leading dot in the extension are ignored: ".JPG" becomes "jpg", so "Photo.jpg"
  // matches on its ending ".jpg". Because the dot is part of the test, a file named just "jpg"
  // does not match.
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase().replace(/^\./, "")}`));
}

/**
 * A small file browser drawn by the shell, for desktops without a native chooser. It only lists
 * folders through the host; it never sees what a file holds.
 */
export class Chooser {
  private readonly overlay: HTMLDivElement;
  private readonly list: HTMLUListElement;
  private readonly pathInput: HTMLInputElement;
  private readonly nameInput: HTMLInputElement | null;
  private readonly filterSelect: HTMLSelectElement | null;
  private readonly status: HTMLDivElement;
  private readonly okButton: HTMLButtonElement;
  private readonly upButton: HTMLButtonElement;
  /**
   * The listing on screen; the current folder, its parent and the entries that accept checks are
   * all read from here, not from the path field, which the user may have edited without pressing
   * Go.
   */
  private listing: DirectoryListing;
  /**
   * Paths, not entry objects, so a selection survives when the same folder is listed again with
   * fresh objects.
   */
  private readonly selected = new Set<string>();
  /**
   * Set once by finish or dismiss and not reset; after that, late listings and further answers are
   * dropped.
   */
  private done = false;
  private replaceRow: HTMLDivElement | null = null;

  constructor(
    layer: HTMLElement,
    private readonly request: ChooserRequest,
    private readonly host: ChooserHost,
  ) {
    this.listing = request.start;
    const save = request.mode === "save";
    const close = el("button", {
      class: "dialog-close",
      text: "\u00D7",
      attrs: { type: "button", "aria-label": "Close" },
    });
    this.upButton = el("button", { class: "button", text: "Up", attrs: { type: "button" } });
    this.pathInput = el("input", { attrs: { type: "text", "aria-label": "Folder", spellcheck: "false" } });
    const go = el("button", { class: "button", text: "Go", attrs: { type: "button" } });
    this.list = el("ul", { class: "chooser-list", attrs: { role: "listbox" } });
    this.status = el("div", { class: "chooser-status", attrs: { role: "status" } });
    // Present in save mode alone; the other methods handle null here as "nothing to name".
    this.nameInput = save
      ? el("input", {
          attrs: { type: "text", "aria-label": "Name", spellcheck: "false", value: request.defaultName },
        })
      : null;
    this.filterSelect =
      request.files && request.filters.length > 0
        ? el("select", { attrs: { "aria-label": "File type" } })
        : null;
    // Options are added in the order of the request's filters, because activeFilter uses the
    // selected index to look the filter up again.
    for (const filter of request.filters) this.filterSelect?.append(new Option(filter.name));
    const cancel = el("button", { class: "button", text: "Cancel", attrs: { type: "button" } });
    this.okButton = el("button", {
      class: "button default",
      text: request.buttonLabel,
      attrs: { type: "button" },
    });
    const newFolder =
      request.createDirectory || save
        ? el("button", { class: "button", text: "New Folder", attrs: { type: "button" } })
        : null;
    const spacer = el("div", { attrs: { "aria-hidden": "true" } });
    spacer.style.flex = "1";

    const dialog = el("div", { class: "dialog chooser", attrs: { role: "dialog", "aria-modal": "true" } }, [
      el("div", { class: "dialog-head" }, [el("div", { class: "dialog-title", text: request.title }), close]),
      el("div", { class: "dialog-body" }, [
        request.message ? el("div", { class: "chooser-message", text: request.message }) : null,
        el("div", { class: "chooser-row" }, [this.upButton, this.pathInput, go]),
        this.list,
        this.nameInput
          ? el("div", { class: "chooser-row" }, [el("span", { text: "Name:" }), this.nameInput])
          : null,
        this.filterSelect ? el("div", { class: "chooser-row" }, [this.filterSelect]) : null,
        this.status,
      ]),
      el("div", { class: "dialog-buttons" }, [newFolder, spacer, cancel, this.okButton]),
    ]);
    this.overlay = el("div", { class: "overlay" }, [dialog]);

    close.addEventListener("click", () => this.finish({ canceled: true }));
    cancel.addEventListener("click", () => this.finish({ canceled: true }));
    this.okButton.addEventListener("click", () => this.accept());
    this.upButton.addEventListener("click", () => {
      if (this.listing.parent !== null) this.host.list(this.listing.parent);
    });
    go.addEventListener("click", () => this.host.list(this.pathInput.value));
    this.pathInput.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        this.host.list(this.pathInput.value);
      }
    });
    this.nameInput?.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        this.accept();
      }
    });
    this.filterSelect?.addEventListener("change", () => this.render());
    newFolder?.addEventListener("click", () => this.askFolderName());
    this.overlay.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        this.finish({ canceled: true });
      } else if (event.key === "Tab") {
        // Collected anew at each Tab, since the replace question and the folder name row add and
        // remove controls while the dialog is open.
        const focusable = [...dialog.querySelectorAll<HTMLElement>("button, input, select")];
        trapTab(event, focusable);
      }
      // Keys pressed in the dialog stop here, so bubbling listeners further out in the page do not
      // react to them as well. The fields' own Enter handlers sit deeper and have already run.
      event.stopPropagation();
    });
    // The overlay has to be in the document before the focus call below, as a detached element
    // cannot take focus.
    layer.append(this.overlay);
    this.render();
    (this.nameInput ?? this.okButton).focus();
  }

  /** A new listing from the host (after Up, Go, a double click or a new folder). */
  show(listing: DirectoryListing): void {
    if (this.done) return;
    this.status.textContent = listing.error ?? "";
    // a folder that cannot be listed leaves the current one on screen, with the reason
    if (listing.error && listing.entries.length === 0) return;
    // Paths picked in another folder would no longer be visible to the user, so a move clears
    // them; a refresh of the same folder keeps them.
    if (listing.path !== this.listing.path) this.selected.clear();
    this.listing = listing;
    this.render();
  }

  /**
   * Closes without an answer to the host. Marking it done first means that a finish called
   * afterwards does nothing.
   */
  dismiss(): void {
    this.done = true;
    this.overlay.remove();
  }

  private activeFilter(): FileFilter | null {
    if (!this.filterSelect) return null;
    // With no option selected the index is -1, the lookup gives undefined, and the result is null,
    // which matches every file.
    return this.request.filters[this.filterSelect.selectedIndex] ?? null;
  }

  /**
   * Folders pass whatever the filter says, so the user can still walk through them. Files are
   * hidden when opening folders only, but stay listed in save mode, where clicking one takes over
   * its name.
   */
  private visibleEntries(): DirectoryEntry[] {
    const filter = this.activeFilter();
    return this.listing.entries.filter((entry) => {
      if (entry.dir) return true;
      if (!this.request.files && this.request.mode === "open") return false;
      return matchesFilter(entry.name, filter);
    });
  }

  private render(): void {
    this.pathInput.value = this.listing.path;
    this.upButton.disabled = this.listing.parent === null;
    // Rows are rebuilt from scratch, so the highlight has to come from the selected set; a class
    // set on a row elsewhere would be lost at the next redraw.
    this.list.replaceChildren();
    for (const entry of this.visibleEntries()) {
      const row = el(
        "li",
        { class: entry.dir ? "chooser-entry dir" : "chooser-entry file", attrs: { role: "option" } },
        [
          el("span", { class: "kind", text: entry.dir ? "\u25A0" : "\u25A1" }),
          el("span", { class: "name", text: entry.name }),
        ],
      );
      row.dataset.path = entry.path;
      if (this.selected.has(entry.path)) row.classList.add("selected");
      row.addEventListener("click", (event) => this.select(entry, event.ctrlKey || event.metaKey));
      row.addEventListener("dblclick", () => this.open(entry));
      this.list.append(row);
    }
    // Runs after show has set the status text, so for a truncated listing this notice is what
    // remains.
    if (this.listing.truncated) this.status.textContent = "Not every entry is shown.";
  }

  private select(entry: DirectoryEntry, add: boolean): void {
    if (this.request.mode === "save") {
      if (!entry.dir && this.nameInput) this.nameInput.value = entry.name;
      // In save mode the set serves the highlight alone; accept builds its answer from the name
      // field and the current folder.
      this.selected.clear();
      this.selected.add(entry.path);
    } else {
      const kindAllowed = entry.dir ? this.request.directories : this.request.files;
      // A folder may be selected even when the request wants files, because accept then opens it
      // instead of answering with it.
      if (!kindAllowed && !entry.dir) return;
      if (this.request.multiple && add) {
        // With Ctrl or Meta held in a multiple request a click toggles: with A and B selected,
        // clicking B leaves A. A plain click reduces the selection to the clicked entry.
        if (this.selected.has(entry.path)) this.selected.delete(entry.path);
        else this.selected.add(entry.path);
      } else {
        this.selected.clear();
        this.selected.add(entry.path);
      }
    }
    this.render();
  }

  private open(entry: DirectoryEntry): void {
    if (entry.dir) {
      this.host.list(entry.path);
      return;
    }
    // A double-clicked file is answered alone, whatever else is selected. In save mode it goes
    // through accept instead, so the question about replacing it is still asked.
    if (this.request.mode === "open" && this.request.files)
      this.finish({ canceled: false, paths: [entry.path] });
    else if (this.request.mode === "save" && this.nameInput) {
      this.nameInput.value = entry.name;
      this.accept();
    }
  }

  private accept(): void {
    if (this.request.mode === "save") {
      const name = this.nameInput?.value.trim() ?? "";
      if (!name) {
        this.status.textContent = "Type a name for the file.";
        this.nameInput?.focus();
        return;
      }
      // Checks the whole listing rather than the visible rows, so a file hidden by the filter
      // still leads to the question. The comparison is exact, including case.
      const existing = this.listing.entries.some((entry) => !entry.dir && entry.name === name);
      if (existing) this.askReplace(name);
      else this.finish({ canceled: false, folder: this.listing.path, name });
      return;
    }
    // Selected paths are looked up in the current listing, and those no longer in it drop out, as
    // after a refresh in which a file has vanished.
    const byPath = new Map(this.listing.entries.map((entry) => [entry.path, entry]));
    const chosen = [...this.selected].map((path) => byPath.get(path)).filter((entry) => entry !== undefined);
    const files = chosen.filter((entry) => !entry.dir);
    const dirs = chosen.filter((entry) => entry.dir);
    // Files win over folders where both may be chosen: two files and one folder selected give an
    // answer with the two file paths.
    if (this.request.files && files.length > 0) {
      this.finish({ canceled: false, paths: files.map((entry) => entry.path) });
      return;
    }
    if (this.request.directories) {
      // With no folder selected the answer is the folder being shown, so a user can step into a
      // folder and confirm it there.
      const paths = dirs.length > 0 ? dirs.map((entry) => entry.path) : [this.listing.path];
      this.finish({ canceled: false, paths });
      return;
    }
    // Reached when folders are not a valid answer: the first selected one is opened and the dialog
    // stays up.
    const [first] = dirs;
    if (first) this.host.list(first.path);
    else this.status.textContent = "Choose a file.";
  }

  /** As a desktop's own save chooser does: a file of that name is replaced only when the user says so. */
  private askReplace(name: string): void {
    // Pressing OK again replaces the earlier question, so at most one is shown, for the latest
    // name.
    this.replaceRow?.remove();
    const replace = el("button", { class: "button default", text: "Replace", attrs: { type: "button" } });
    const keep = el("button", { class: "button", text: "Cancel", attrs: { type: "button" } });
    const row = el("div", { class: "chooser-row chooser-replace", attrs: { role: "alert" } }, [
      el("span", { text: `A file named "${name}" already exists. Do you want to replace it?` }),
      replace,
      keep,
    ]);
    this.replaceRow = row;
    replace.addEventListener("click", () =>
      this.finish({ canceled: false, folder: this.listing.path, name }),
    );
    keep.addEventListener("click", () => {
      row.remove();
      this.replaceRow = null;
      this.nameInput?.focus();
    });
    this.status.before(row);
    // Focus goes to Cancel, so a further Enter keeps the existing file instead of replacing it.
    keep.focus();
  }

  private askFolderName(): void {
    const input = el("input", {
      attrs: { type: "text", "aria-label": "New folder name", spellcheck: "false" },
    });
    const create = el("button", { class: "button", text: "Create", attrs: { type: "button" } });
    const row = el("div", { class: "chooser-row" }, [el("span", { text: "Folder name:" }), input, create]);
    const submit = () => {
      const name = input.value.trim();
      // A blank name leaves the row open for another try. Otherwise the row goes at once, before
      // the host has replied.
      if (!name) return;
      row.remove();
      this.host.mkdir(this.listing.path, name);
    };
    create.addEventListener("click", submit);
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        submit();
      }
    });
    this.list.before(row);
    input.focus();
  }

  /**
   * The first call wins: the flag is set before the host is told, so the host gets at most one
   * answer even if the callback leads back here.
   */
  private finish(answer: ChooserAnswer): void {
    if (this.done) return;
    this.done = true;
    this.overlay.remove();
    this.host.answer(answer);
  }
}

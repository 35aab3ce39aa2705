import { deepActiveElement, isEditable } from "./dom.js";
import type { MenuAction } from "./menus.js";
import type { Runtime } from "./runtime.js";

const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

/** Runs menu actions: editing commands on the focused element, window roles through the host. */
export class Actions {
  private zoomIndex = ZOOM_STEPS.indexOf(1);
  /** The editable element that had focus when a paste was asked for; the text lands there. */
  private pasteTarget: HTMLElement | null = null;

  constructor(private readonly runtime: Runtime) {}

  run(action: MenuAction): void {
    switch (action.kind) {
      case "click":
        this.runtime.send({ k: "menu", id: action.id });
        return;
      case "edit":
        document.execCommand(action.command);
        return;
      case "host": {
        if (action.role === "paste") {
          const active = deepActiveElement();
          this.pasteTarget = isEditable(active) ? active : null;
        }
        this.runtime.send({ k: "role", role: action.role });
        return;
      }
      case "zoom":
        this.zoom(action.step);
        return;
      case "none":
        return;
    }
  }

  insertText(text: string): void {
    const target = this.pasteTarget ?? deepActiveElement();
    this.pasteTarget = null;
    if (!isEditable(target)) return;
    target.focus();
    // insertText keeps the page's undo history and fires the input events a typed text would
    document.execCommand("insertText", false, text);
  }

  private zoom(step: -1 | 0 | 1): void {
    const one = ZOOM_STEPS.indexOf(1);
    this.zoomIndex = step === 0 ? one : Math.min(ZOOM_STEPS.length - 1, Math.max(0, this.zoomIndex + step));
    const level = ZOOM_STEPS[this.zoomIndex] ?? 1;
    document.documentElement.style.setProperty("zoom", level === 1 ? "" : String(level));
  }
}

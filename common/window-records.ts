/**
 * The window's menus, message boxes and context menus as records: what the controller builds, the
 * host carries over the wire and the window shell draws. Environment-free.
 */

// ---------------------------------------------------------------------------------------------
// Menus

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "minimize"
  | "close"
  | "quit"
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "front"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuItem {
  readonly type?: "normal" | "separator" | "submenu";
  readonly label?: string;
  /** A standard item; its label and action come from the host when no label is given. */
  readonly role?: MenuRole;
  /** Click id handed to the menu's click handler. */
  readonly id?: string;
  readonly submenu?: readonly MenuItem[];
  readonly enabled?: boolean;
}

export type MenuTemplate = readonly MenuItem[];

// ---------------------------------------------------------------------------------------------
// Message boxes, context menus, choosers

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  /** Answered when the box is closed without a button. */
  readonly cancelId?: number;
}

export interface ContextMenuItem {
  readonly type?: "normal" | "separator";
  readonly label?: string;
  readonly id?: string;
  readonly role?: MenuRole;
  readonly enabled?: boolean;
}

export interface ContextMenuRequest {
  /** Id of the element right-clicked, "" when it has none. */
  readonly elementId: string;
  readonly x: number;
  readonly y: number;
  readonly editable: boolean;
  readonly selectionText: string;
  /** The element is a text input or text box that holds some text. */
  readonly hasText: boolean;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

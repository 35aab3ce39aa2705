/*
 * Supplies the styles as text for two separate sheets: a fixed one for the shell's shadow root,
 * and one for the page that is generated again whenever the menu bar appears or goes. The bar's
 * height feeds both, so the strip the bar covers and the room the page leaves stay equal. The
 * layer spans the viewport but lets the mouse through, and only its direct children take clicks,
 * so the page stays usable around an open menu while a dialog's overlay blocks all of it. Menus
 * are fixed, which is why their positions are written in viewport coordinates.
 */
import { MENU_HEIGHT_VARIABLE } from "../../../common/page-globals.js";

/** Height of the drawn menu bar; pages read it as the CSS variable `MENU_HEIGHT_VARIABLE`. */
export const MENU_BAR_HEIGHT = 28;

/** Styles of the shell's own elements, inside its shadow root (adopted, so no inline style tag). */
export const SHELL_CSS = `
:host { all: initial; }
* { box-sizing: border-box; }
.layer { position: fixed; inset: 0; pointer-events: none; z-index: 2147483000;
  font: 13px/1.35 system-ui, "Segoe UI", "Cantarell", "Ubuntu", sans-serif; color: #1d1d1f; }
.layer > * { pointer-events: auto; }

.menubar { position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT}px; display: flex;
  align-items: stretch; background: #f1f1f1; border-bottom: 1px solid #cfcfcf; padding: 0 4px;
  user-select: none; }
.menubar-item { border: 0; background: none; font: inherit; color: inherit; padding: 0 10px; cursor: default; }
.menubar-item:hover, .menubar-item.open { background: #dcdcdc; }
.menubar-item:disabled { color: #9a9a9a; }

.menu { position: fixed; min-width: 200px; max-width: 360px; padding: 4px 0; background: #fff;
  border: 1px solid #bdbdbd; border-radius: 4px; box-shadow: 0 6px 18px rgba(0,0,0,.2); user-select: none; }
.menu-item { display: flex; width: 100%; border: 0; background: none; font: inherit; color: inherit;
  text-align: left; padding: 5px 16px 5px 22px; cursor: default; white-space: nowrap; }
.menu-item > .label { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.menu-item > .arrow { padding-left: 16px; }
.menu-item:hover:not(:disabled), .menu-item.open { background: #2f6fd6; color: #fff; }
.menu-item:disabled { color: #a0a0a0; }
.menu-separator { height: 1px; margin: 4px 0; background: #e0e0e0; }

.overlay { position: fixed; inset: 0; background: rgba(7,13,22,.62); display: flex; align-items: center;
  justify-content: center; padding: 12px; }
/* dark, as the app's windows are */
.dialog { background: #223449; color: #e8eef6; border: 1px solid #2f4763; border-radius: 10px;
  box-shadow: 0 18px 48px rgba(0,0,0,.45); min-width: min(320px, 100%);
  max-width: min(560px, 100%); max-height: 100%; display: flex; flex-direction: column; overflow: hidden;
  color-scheme: dark; }
.dialog-head { display: flex; align-items: center; padding: 8px 8px 0 16px; min-height: 34px; }
.dialog-title { flex: 1; font-weight: 600; color: #9db1c7; overflow: hidden; text-overflow: ellipsis;
  white-space: nowrap; }
.dialog-close { border: 0; background: none; font-size: 18px; line-height: 1; width: 28px; height: 28px;
  border-radius: 4px; color: #9db1c7; cursor: pointer; }
.dialog-close:hover { background: #2a3f58; color: #e8eef6; }
.dialog-body { padding: 8px 20px 4px; overflow: auto; border-left: 4px solid transparent; }
.dialog.type-error .dialog-body { border-left-color: #ff7a7a; }
.dialog.type-warning .dialog-body { border-left-color: #f2b84b; }
.dialog.type-info .dialog-body, .dialog.type-question .dialog-body { border-left-color: #3d9bff; }
.dialog-message { font-size: 15px; font-weight: 600; margin: 4px 0 8px; white-space: pre-wrap;
  overflow-wrap: anywhere; }
.dialog-detail { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; color: #c5d3e3; }
.dialog-buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 12px 16px 16px; }
.button { font: inherit; font-weight: 600; padding: 6px 14px; border: 1px solid #2f4763; border-radius: 8px;
  background: #2a3f58; color: inherit; cursor: pointer; white-space: nowrap; }
.button:hover { background: #33506d; }
.button.default { background: #3d9bff; border-color: #3d9bff; color: #06203d; }
.button.default:hover { background: #5aaaff; }
.button:focus-visible { outline: 2px solid #3d9bff; outline-offset: 2px; }
.button:disabled { opacity: .5; cursor: default; }

.chooser { width: min(620px, 100%); height: min(460px, 100%); }
.chooser .dialog-body { display: flex; flex-direction: column; gap: 8px; flex: 1; min-height: 0; }
.chooser-row { display: flex; gap: 6px; align-items: center; }
.chooser-row > input, .chooser-row > select { flex: 1; font: inherit; padding: 5px 8px; border: 1px solid #2f4763;
  border-radius: 8px; min-width: 0; background: #15222f; color: inherit; }
.chooser-list { flex: 1; min-height: 80px; overflow: auto; border: 1px solid #2f4763; border-radius: 8px;
  margin: 0; padding: 2px 0; list-style: none; background: #15222f; }
.chooser-entry { display: flex; gap: 8px; padding: 3px 10px; cursor: default; white-space: nowrap;
  user-select: none; }
.chooser-entry > .kind { width: 14px; color: #e0b75a; }
.chooser-entry > .name { overflow: hidden; text-overflow: ellipsis; }
.chooser-entry.file > .kind { color: #9db1c7; }
.chooser-entry:hover { background: #2a3f58; }
.chooser-entry.selected { background: #2c84e6; color: #fff; }
.chooser-entry.selected > .kind { color: #fff; }
.chooser-status { color: #ff7a7a; min-height: 1.35em; }
.chooser-message { color: #c5d3e3; }
`;

/** Rules for the page itself: room at the top for the menu bar. */
export function pageCss(menuHeight: number): string {
  // For 28 this sets both the variable and the top padding to 28px, and for 0 both become 0px, so
  // the variable stays defined when there is no bar. Each call returns the complete rule, and the
  // caller replaces the sheet's whole text with it, so no earlier height lingers. The padding is
  // marked important to win over a page's ordinary padding on the root element. It moves only
  // content in normal flow: elements fixed to the top of the viewport do not shift and have to use
  // the variable themselves.
  return `html { ${MENU_HEIGHT_VARIABLE}: ${menuHeight}px; padding-top: ${menuHeight}px !important; }`;
}

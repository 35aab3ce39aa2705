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

.overlay { position: fixed; inset: 0; background: rgba(0,0,0,.35); display: flex; align-items: center;
  justify-content: center; }
.dialog { background: #fff; border-radius: 6px; box-shadow: 0 12px 40px rgba(0,0,0,.35); min-width: 320px;
  max-width: min(560px, 92vw); max-height: 92vh; display: flex; flex-direction: column; overflow: hidden; }
.dialog-head { display: flex; align-items: center; padding: 8px 8px 0 16px; min-height: 34px; }
.dialog-title { flex: 1; font-weight: 600; color: #555; overflow: hidden; text-overflow: ellipsis;
  white-space: nowrap; }
.dialog-close { border: 0; background: none; font-size: 18px; line-height: 1; width: 28px; height: 28px;
  border-radius: 4px; color: #555; cursor: pointer; }
.dialog-close:hover { background: #e8e8e8; }
.dialog-body { padding: 8px 20px 4px; overflow: auto; border-left: 4px solid transparent; }
.dialog.type-error .dialog-body { border-left-color: #d93025; }
.dialog.type-warning .dialog-body { border-left-color: #f29900; }
.dialog.type-info .dialog-body, .dialog.type-question .dialog-body { border-left-color: #2f6fd6; }
.dialog-message { font-size: 15px; font-weight: 600; margin: 4px 0 8px; white-space: pre-wrap;
  overflow-wrap: anywhere; }
.dialog-detail { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; color: #333; }
.dialog-buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 12px 16px 16px; }
.button { font: inherit; padding: 6px 14px; border: 1px solid #b9b9b9; border-radius: 4px; background: #f7f7f7;
  color: inherit; cursor: pointer; }
.button:hover { background: #ececec; }
.button.default { background: #2f6fd6; border-color: #2a62bd; color: #fff; }
.button.default:hover { background: #2a62bd; }
.button:focus-visible { outline: 2px solid #2f6fd6; outline-offset: 2px; }
.button:disabled { opacity: .5; cursor: default; }

.chooser { width: min(620px, 94vw); height: min(460px, 90vh); }
.chooser .dialog-body { display: flex; flex-direction: column; gap: 8px; flex: 1; min-height: 0; }
.chooser-row { display: flex; gap: 6px; align-items: center; }
.chooser-row > input, .chooser-row > select { flex: 1; font: inherit; padding: 5px 8px; border: 1px solid #b9b9b9;
  border-radius: 4px; min-width: 0; }
.chooser-list { flex: 1; min-height: 80px; overflow: auto; border: 1px solid #cfcfcf; border-radius: 4px;
  margin: 0; padding: 2px 0; list-style: none; }
.chooser-entry { display: flex; gap: 8px; padding: 3px 10px; cursor: default; white-space: nowrap;
  user-select: none; }
.chooser-entry > .kind { width: 14px; color: #8a6d1f; }
.chooser-entry > .name { overflow: hidden; text-overflow: ellipsis; }
.chooser-entry.file > .kind { color: #777; }
.chooser-entry:hover { background: #eef3fc; }
.chooser-entry.selected { background: #2f6fd6; color: #fff; }
.chooser-entry.selected > .kind { color: #fff; }
.chooser-status { color: #b3261e; min-height: 1.35em; }
.chooser-message { color: #333; }
`;

/** Rules for the page itself: room at the top for the menu bar. */
export function pageCss(menuHeight: number): string {
  return `html { ${MENU_HEIGHT_VARIABLE}: ${menuHeight}px; padding-top: ${menuHeight}px !important; }`;
}

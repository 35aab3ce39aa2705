import { basename, dirname, isAbsolute, resolve } from "node:path";
import type { MessageBoxOptions } from "../../common/window-records.js";
import { isPlainName } from "../dialogs/listing.js";

/** A message box as the page draws it: plain texts, at least one button, indexes only when whole. */
export function cleanMessageBox(options: MessageBoxOptions): MessageBoxOptions {
  const buttons = Array.isArray(options.buttons) ? options.buttons.map(String) : [];
  return {
    message: String(options.message ?? ""),
    buttons: buttons.length > 0 ? buttons : ["OK"],
    ...(options.type ? { type: options.type } : {}),
    ...(options.title !== undefined ? { title: String(options.title) } : {}),
    ...(options.detail !== undefined ? { detail: String(options.detail) } : {}),
    ...(Number.isInteger(options.defaultId) ? { defaultId: options.defaultId } : {}),
    ...(Number.isInteger(options.cancelId) ? { cancelId: options.cancelId } : {}),
  };
}

/** The file name of a sound in the sounds folder (a plain name or a path inside it), else null. */
export function soundFileName(file: string, soundsDir: string): string | null {
  if (isAbsolute(file)) return dirname(resolve(file)) === resolve(soundsDir) ? basename(file) : null;
  return isPlainName(file) ? file : null;
}

/** The live progress area of a download item, addressed by the download id. */
import type { UpdateRowAnswer } from "../../common/api.js";
import { answerOf } from "../engine-api.js";
import type { PageContext } from "./context.js";
import { hide, show } from "./dom.js";
import { findItem } from "./items.js";
import { formatFileSize } from "./texts.js";

type Ctx = Pick<PageContext, "document">;

const part = (ctx: Ctx, id: string, selector: string) => findItem(ctx, id)?.querySelector(selector) ?? null;

/** Readings come a few times a second and mostly repeat: an unchanged text costs the page nothing. */
function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function showProgressNotifier(ctx: Ctx, id: string): void {
  show(part(ctx, id, ".progress-notifier"));
}

/** The bar's width in percent, 0 to 100; a value that is not a number leaves the bar as it is. */
export function setProgressBar(ctx: Ctx, id: string, percent: unknown): void {
  const value =
    typeof percent === "number" ? percent : typeof percent === "string" ? Number(percent) : Number.NaN;
  if (!Number.isFinite(value)) return;
  const bar = part(ctx, id, ".progress-bar2") as HTMLElement | null;
  const width = `${Math.min(100, Math.max(0, value))}%`;
  // the bar's track has a fixed size, so a new width lays out the bar alone
  if (bar && bar.style.width !== width) bar.style.width = width;
}

export function setProgressText(ctx: Ctx, id: string, text: unknown): void {
  setText(part(ctx, id, ".progressText"), typeof text === "string" ? text : String(text ?? ""));
}

/** The progress text of each paused item as it read before the pause, for its resume. */
const textsBeforePause = new WeakMap<Element, string>();

/** What the item's progress text said before its pause; null when it is not paused here. */
export function progressTextBeforePause(item: Element | null): string | null {
  return item ? (textsBeforePause.get(item) ?? null) : null;
}

/**
 * A paused item says so and keeps its percent; speed and time left go, since neither runs. The
 * text it had comes back when it resumes.
 */
export function showPausedProgress(ctx: Ctx, id: string): void {
  const item = findItem(ctx, id);
  const element = item?.querySelector(".progressText");
  if (!item || !element) return;
  const before = element.textContent ?? "";
  if (!textsBeforePause.has(item)) textsBeforePause.set(item, before);
  const percent = /\((\d+(?:\.\d+)?)%\)/.exec(before)?.[1];
  element.textContent = percent === undefined ? "Paused" : `Paused (${percent}%)`;
  for (const selector of [".etaText", ".seperator", ".dl-speed"]) hide(item.querySelector(selector));
}

/** The item's text from before its pause again; the next readings bring speed and time left back. */
export function showResumedProgress(ctx: Ctx, id: string): void {
  const item = findItem(ctx, id);
  const before = progressTextBeforePause(item);
  if (!item || before === null) return;
  textsBeforePause.delete(item);
  setProgressText(ctx, id, before);
}

/** True while the item is paused: readings that arrive late do not overwrite what it says. */
export function isPausedItem(ctx: Ctx, id: unknown): boolean {
  return findItem(ctx, id)?.getAttribute("data-status") === "paused";
}

/** The value the launch posts before the first reading: no time left is known yet. */
const NO_ETA = "time left: -10";

export function setProgressEta(ctx: Ctx, id: string, text: unknown): void {
  const eta = part(ctx, id, ".etaText");
  const separator = part(ctx, id, ".seperator");
  const value = typeof text === "string" ? text : String(text ?? "");
  if (value.toLowerCase() === NO_ETA) {
    hide(eta);
    hide(separator);
    return;
  }
  setText(eta, value);
  show(eta);
  show(separator);
}

/** null or -1 hides the speed; any other value is shown as it is. */
export function setDownloadSpeed(ctx: Ctx, id: string, value: unknown): void {
  const speed = part(ctx, id, ".dl-speed");
  if (value === null || value === undefined || value === -1 || value === "-1") {
    hide(speed);
    return;
  }
  setText(speed, String(value));
  show(speed);
}

/**
 * Marks the item finished or not, hides its progress area and stores the mark in the record.
 * Resolves with the engine's answer, so a caller that reads the table next reads it after the write.
 */
export function setDownloadFinished(
  ctx: Pick<PageContext, "document" | "engine">,
  finished: boolean,
  id: string,
) {
  const item = findItem(ctx, id);
  item?.setAttribute("data-finished", finished ? "yes" : "no");
  hide(item?.querySelector(".progress-notifier"));
  return answerOf<UpdateRowAnswer | null>((cb) => ctx.engine.updateDownloadCompleteStatus(finished, id, cb));
}

export function setSizeLabel(ctx: Ctx, id: string, bytes: unknown): void {
  const size = part(ctx, id, ".file-details .size");
  const text = size?.querySelector("span");
  const formatted = formatFileSize(bytes);
  if (formatted !== null) setText(text ?? null, formatted);
  show(size);
}

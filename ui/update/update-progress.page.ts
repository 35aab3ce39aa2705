// The progress window's page: the bar and the size line follow `download-progress`.
import type { TrevaloPage } from "../../common/page-globals.js";
import { sizeLine } from "./size-text.js";

const page = window as unknown as TrevaloPage;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

page.trevaloHost.attachDispatcher((message) => {
  if (message.type !== "download-progress") return;
  try {
    const data = (message as { data?: unknown }).data;
    if (!isRecord(data)) return;
    const bar = document.getElementById("download-bar") as HTMLProgressElement | null;
    const line = document.getElementById("download-size");
    const percent = typeof data.percent === "number" && Number.isFinite(data.percent) ? data.percent : 0;
    if (bar) bar.value = Math.min(100, Math.max(0, percent));
    if (line) line.textContent = sizeLine(data);
  } catch {
    // a reading that cannot be drawn is skipped; the next one draws
  }
});

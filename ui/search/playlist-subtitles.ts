/** Shows or hides the subtitle selectors of the list views for an output type. */
import { showAll } from "../downloads/dom.js";

const SELECTORS: Readonly<Record<string, string>> = {
  individual: ".video-details .download-options .playlist-subtitle-selector",
  generic: ".video-details .download-options .playlist-subtitle-selector",
  bulk: ".more-options-view .subtitles-selector",
};

/** Hidden for "audio", shown for any other output type or none; other kinds do nothing. */
export function togglePlaylistSubtitleSelectors(
  doc: Document,
  kind: string,
  containerSelector: string,
  _unused?: unknown,
  outputType?: string | null,
): void {
  const selector = Object.hasOwn(SELECTORS, kind) ? SELECTORS[kind] : undefined;
  if (!selector) return;
  const container = doc.querySelector(containerSelector);
  if (!container) return;
  showAll(container.querySelectorAll(selector), outputType !== "audio");
}

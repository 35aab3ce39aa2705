/** Whether the panel's subtitle choice is open, or closed with a reason (chapters, trims). */
import { hide, show } from "../downloads/dom.js";

function parts(doc: Document) {
  const area = doc.getElementById("single-video-subtitles");
  return {
    message: area?.querySelector(".subtitle-message") ?? null,
    list: doc.getElementById("single-video-subtitle-selector"),
  };
}

/** The list shown again, its message emptied and hidden. */
export function makeSubtitleChoiceAvailable(doc: Document): void {
  const { message, list } = parts(doc);
  if (message) message.textContent = "";
  hide(message);
  show(list);
}

/** The list hidden, the message saying why. */
export function makeSubtitleChoiceUnavailable(doc: Document, reason: string): void {
  const { message, list } = parts(doc);
  if (message) message.textContent = reason;
  show(message);
  hide(list);
}

/** The main page in its window: the bridge's `api` and snapshot, wrapped, then the page's start-up. */
import type { TrevaloPage } from "../common/page-globals.js";
import { type MainPage, type MainPageOptions, startMainPage } from "./downloads/startup.js";
import { createEngineApi, readSnapshot } from "./engine-api.js";

export function startMainWindowPage(
  win: Window,
  options: Pick<MainPageOptions, "schedulerTickMs" | "timers"> = {},
): MainPage {
  const page = win as TrevaloPage;
  const engine = createEngineApi(page.api, readSnapshot(page.__trevaloSnapshot), {
    online: () => win.navigator.onLine,
  });
  const main = startMainPage({ ...options, document: win.document, engine, host: page.trevaloHost });
  win.addEventListener("pagehide", () => main.dispose(), { once: true });
  return main;
}

/** Runs `start` once the document's markup is there. */
export function whenMarkupReady(doc: Document, start: () => void): void {
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}

import type { Reply, SaveCookiesAnswer } from "../../common/api.js";
import { log } from "../../platform/logger/index.js";
import { reply } from "../bridge-args.js";
import type { EngineContext } from "../context.js";
import { saveWebsiteCookies } from "./cookie-file.js";
import { browserView } from "./view.js";

/** The Browser tab's operations of the main window's `api`: its window and its session's cookie files. */
export function browserOperations(ctx: EngineContext) {
  const owner = () => browserView(ctx);
  const logged = (what: string) => (error: unknown) => log.error(what, error);
  return {
    /** Opens the window when none is open; answers whether the address was taken. */
    browserLoadUrl(address: unknown, userAgent: unknown, callback: Reply<boolean>): void {
      owner()
        .load(address, userAgent)
        .then(
          (loaded) => reply(callback, loaded),
          (error: unknown) => {
            log.error("Exception when loading URL:", error);
            reply(callback, false);
          },
        );
    },
    browserGoBack(): void {
      owner().goBack().catch(logged("Error going back in the browser window:"));
    },
    browserGoForward(): void {
      owner().goForward().catch(logged("Error going forward in the browser window:"));
    },
    browserCurrentUrl(callback: Reply<string>): void {
      reply(callback, owner().currentUrl());
    },
    browserShowWindow(): void {
      owner().focus().catch(logged("Error bringing the browser window to the front:"));
    },
    /** The window's session cookies for a page, written to the page host's cookie file. */
    saveWebsiteCookies(address: unknown, callback: Reply<SaveCookiesAnswer>): void {
      const view = owner().current();
      saveWebsiteCookies(ctx.paths.userData, address, async (url) => {
        if (!view) throw new Error("The browser window is not open");
        return view.cookies(url);
      }).then(
        (answer) => reply(callback, answer),
        (error: unknown) => {
          log.error("Error saving cookie:", error);
          reply(callback, { err: true, data: "Error saving cookies" });
        },
      );
    },
  };
}

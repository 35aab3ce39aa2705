import { basename, dirname, join } from "node:path";
import { log } from "../../platform/logger/index.js";
import { nonEmptyText, textArg } from "../bridge-args.js";
import type { EngineContext } from "../context.js";
import { openCheckedDownloadFile } from "./open-file.js";

/** The address to open when `value` is an http or https address (either case), else null. */
export function externalAddress(value: unknown): string | null {
  const text = nonEmptyText(value);
  if (text === null || !/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** In development mode assets/audio in the app root, else the folder `audio` beside the app root. */
export function soundFolder(ctx: Pick<EngineContext, "dev" | "paths">): string {
  return ctx.dev ? join(ctx.paths.appRoot, "assets", "audio") : join(dirname(ctx.paths.appRoot), "audio");
}

/** Only a plain file name of the sound folder plays; anything with a folder part is refused. */
function soundFile(value: unknown): string | null {
  const name = nonEmptyText(value);
  if (name === null || name !== basename(name) || name === "." || name === ".." || name.includes("\\"))
    return null;
  return name;
}

const NOTIFICATION_CLICKS = {
  download: "show-completed-downloads-page",
  bulk: "show-search-page",
} as const;

export function shellOperations(ctx: EngineContext) {
  return {
    openExternalURL(address: unknown): void {
      const url = externalAddress(address);
      if (url === null) return;
      ctx.desktop.opener.openExternal(url).then(
        (opened) => {
          if (!opened) log.error("Error opening external URL:", "the desktop refused to open it");
        },
        (error: unknown) => log.error("Error opening external URL:", error),
      );
    },

    openMedia(path: unknown): void {
      void openCheckedDownloadFile(ctx, path, "play");
    },

    playSound(file: unknown): void {
      const name = soundFile(file);
      if (name === null) return;
      try {
        ctx.window.playSound(join(soundFolder(ctx), name));
      } catch {
        // a sound that cannot play is no failure
      }
    },

    showNotification(title: unknown, body: unknown, kind: unknown = null): void {
      const heading = nonEmptyText(title);
      const text = nonEmptyText(body);
      if (heading === null || text === null) return;
      const kindText = textArg(kind);
      const click =
        kindText !== null && Object.hasOwn(NOTIFICATION_CLICKS, kindText)
          ? NOTIFICATION_CLICKS[kindText as keyof typeof NOTIFICATION_CLICKS]
          : null;
      const onClick =
        click === null
          ? undefined
          : () => {
              ctx.post({ type: click });
              ctx.window
                .show()
                .then(() => ctx.window.focus())
                .catch((error: unknown) => log.error("Error showing the main window:", error));
            };
      try {
        // one place per kind: a newer download's notification replaces the one before
        const tag = click === null ? {} : { tag: kindText as string };
        ctx.desktop.notifier.show({ title: heading, body: text, silent: true, ...tag }, onClick);
      } catch (error) {
        log.error("Error showing notification:", error);
      }
    },

    /** The windows here are browser windows without a dock icon of their own: nothing to bounce. */
    bounceAppIcon(): void {},
  };
}

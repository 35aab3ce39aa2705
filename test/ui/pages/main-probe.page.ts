// The main page as it runs in the app, plus a probe: the running page's own modules, for tests to
// drive what the pieces not built on this page yet (the launch) will drive.
import type { MediaInfo } from "../../../common/media.js";
import { hide } from "../../../ui/downloads/dom.js";
import { newDownloadId, refreshActiveTabLabel } from "../../../ui/downloads/items.js";
import { showActiveDownloadsTab } from "../../../ui/downloads/pages.js";
import {
  setProgressBar,
  setProgressEta,
  setProgressText,
  showProgressNotifier,
} from "../../../ui/downloads/progress.js";
import { renderDownloadItem } from "../../../ui/downloads/rows.js";
import { startMainWindowPage, whenMarkupReady } from "../../../ui/main-window.js";

whenMarkupReady(document, () => {
  const main = startMainWindowPage(window);
  let started = false;
  void main.started.then(() => {
    started = true;
  });
  const { ctx } = main;
  const probe = {
    isStarted: () => started,
    state: ctx.state,
    newDownloadId: () => newDownloadId(ctx),
    /** Draws the Active row and starts a generic video download as the launch does. */
    startGenericDownload(
      media: MediaInfo,
      targetFormat: string,
      id: string,
      qualityLabel: string | null = null,
    ) {
      showActiveDownloadsTab(ctx);
      const row = renderDownloadItem(
        ctx,
        media,
        targetFormat,
        null,
        id,
        qualityLabel,
        false,
        null,
        false,
        null,
      );
      setProgressBar(ctx, id, 0);
      setProgressText(ctx, id, "Download starting...");
      setProgressEta(ctx, id, "Time left: -10");
      hide(row?.querySelector(".format"));
      hide(row?.querySelector(".resolution"));
      refreshActiveTabLabel(ctx);
      showProgressNotifier(ctx, id);
      const folder =
        typeof ctx.state.prefsObj?.downloadDir === "string" ? ctx.state.prefsObj.downloadDir : "";
      ctx.engine.downloadGenericVideo(media, folder, targetFormat, "original", id, qualityLabel, null);
    },
  };
  Object.defineProperty(window, "__mainPageProbe", { value: probe });
});

/** The start of a waiting request (queued or scheduled) whose row already stands in the Active list. */
import type { DownloadOptions, PlaylistInfo } from "../../common/options.js";
import { isOn } from "../../common/options.js";
import type { DownloadRequest } from "../../common/request.js";
import type { PageContext } from "./context.js";
import { type FolderTexts, settleDownloadFolder } from "./folder-settle.js";
import {
  callEngine,
  type LaunchOutcome,
  launchGenericDownload,
  launchYoutubeDownload,
  showDownloadStarting,
} from "./launch.js";
import { requestKind } from "./request-rows.js";

/** A request's format id or audio quality; "original" when it has none. */
function resolutionOf(request: DownloadRequest): string {
  const value = request.resolutionId;
  return value === null || value === undefined || value === "" ? "original" : String(value);
}

/** Starts the download of a waiting request; the answer tells whether it started. */
export async function launchRequest(
  ctx: PageContext,
  request: DownloadRequest,
  playlist: PlaylistInfo | null,
  options: DownloadOptions | null,
  audioTexts: FolderTexts,
): Promise<LaunchOutcome> {
  const { uid, videoData, targetFormat } = request;
  switch (requestKind(request)) {
    case "youtube":
      return launchYoutubeDownload(
        ctx,
        videoData,
        targetFormat,
        request.selectedFormatInfo ?? {},
        isOn(request.hasAudio),
        isOn(request.conversionRequired),
        uid,
        false,
        playlist,
        options,
      );
    case "generic":
      return launchGenericDownload(
        ctx,
        videoData,
        targetFormat,
        uid,
        false,
        resolutionOf(request),
        request.resolutionName ?? null,
        options,
      );
    case "audio": {
      const folder = await settleDownloadFolder(ctx, audioTexts);
      if (folder === null) return "refused";
      showDownloadStarting(ctx, uid);
      const quality = resolutionOf(request);
      return callEngine(ctx, uid, false, () =>
        ctx.engine.downloadAudio(uid, videoData, folder, targetFormat, quality, playlist, options),
      );
    }
  }
}

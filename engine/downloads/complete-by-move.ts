/**
 * The last step of a download whose delivered file needs no conversion: move it into place, then
 * finish the row with its size and, when still unknown, its duration.
 */
import { rmSync } from "node:fs";
import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { reportDownloadFailure } from "../failures/report.js";
import { isRunSilent } from "../process-control/stopped.js";
import { releaseStageSlot } from "../runners/stage-slot.js";
import { updateDownloadRecord } from "../tables/downloads.js";
import { moveFile } from "./move.js";
import { deleteTempFiles, fileSize } from "./temp-files.js";

export interface MovedDownload {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  /** What the finished row shows. */
  readonly image: string | null;
  readonly link: string;
  readonly title: string;
  /** Logged before the error when the move fails. */
  readonly moveFailureLog: string;
  /** The row's failure text when the move fails. */
  readonly moveFailureText: string;
  /** Reads the duration of the moved file; null when the duration is known. */
  readonly probe: ((path: string) => Promise<unknown>) | null;
}

export async function completeByMove(ctx: EngineContext, d: MovedDownload): Promise<void> {
  const { id } = d;
  ctx.post({ type: "update-progress-text", uid: id, value: "Saving file..." });
  try {
    await moveFile(d.from, d.to, { clock: ctx.clock });
  } catch (error) {
    log.error(d.moveFailureLog, error);
    releaseStageSlot(ctx, id);
    reportDownloadFailure(ctx, id, d.moveFailureText);
    return;
  }
  releaseStageSlot(ctx, id);
  if (isRunSilent(ctx.state, id)) {
    // the stop has cleaned up already; the file that arrived meanwhile goes too
    rmSync(d.to, { force: true });
    deleteTempFiles(ctx, id);
    return;
  }
  ctx.post({
    type: "download-completed-video-only",
    id,
    size: null,
    image: d.image,
    path: d.to,
    link: d.link,
    title: d.title,
  });
  const size = fileSize(d.to);
  updateDownloadRecord(ctx, id, { size });
  if (d.probe) await d.probe(d.to);
  ctx.post({ type: "update-size-label", id, size });
  deleteTempFiles(ctx, id);
}

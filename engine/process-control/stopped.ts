import type { EngineState } from "../context.js";

/** Marks a download as stopped by the user; from then on its runs neither retry nor report. */
export function markDownloadStopped(state: Pick<EngineState, "stoppedDownloadIds">, id: string): void {
  state.stoppedDownloadIds.add(id);
}

/** Takes the mark back (a stop whose signal failed: the download goes on). */
export function unmarkDownloadStopped(state: Pick<EngineState, "stoppedDownloadIds">, id: string): void {
  state.stoppedDownloadIds.delete(id);
}

export function isDownloadStopped(state: Pick<EngineState, "stoppedDownloadIds">, id: string): boolean {
  return state.stoppedDownloadIds.has(id);
}

/** A download the user stopped, or any download once the window's unload step has begun, makes no more moves. */
export function isRunSilent(
  state: Pick<EngineState, "stoppedDownloadIds" | "unloading">,
  id: string,
): boolean {
  return isDownloadStopped(state, id) || state.unloading;
}

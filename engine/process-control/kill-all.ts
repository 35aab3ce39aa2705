import { log } from "../../platform/logger/index.js";
import type { ProcessEnd } from "../../platform/process/index.js";
import type { EngineContext } from "../context.js";
import { endDirectTransfer, takeAllDirectJobs } from "../direct/job.js";
import { markEndedByEngine, type SignalHost, signalProcess } from "./signal.js";

/**
 * Stops every download process of `runningProcesses` through the process layer: SIGTERM and
 * SIGCONT to its process group (so a paused run wakes up to die, and ffmpeg under the extractor
 * goes too), SIGKILL after the grace period; on Windows `taskkill /F /T` for each one's tree. Only
 * our own children are signalled, never processes found by name. Resolves true once every one of
 * them has ended (on Windows: once every taskkill has answered).
 */
export async function killAllProcesses(
  ctx: Pick<EngineContext, "state">,
  host: SignalHost | null = null,
): Promise<boolean> {
  // live transfers end too; a paused one has nothing running
  for (const job of takeAllDirectJobs(ctx.state)) {
    try {
      endDirectTransfer(job);
    } catch (error) {
      log.error(`Error ending direct download ${job.id}:`, error);
    }
  }
  const endings: Array<Promise<ProcessEnd | boolean | undefined>> = [];
  for (const [id, child] of ctx.state.runningProcesses) {
    if (!child) continue;
    try {
      markEndedByEngine(child);
      if (host?.platform === "win32") {
        endings.push(new Promise((resolve) => signalProcess(child, "SIGTERM", resolve, host)));
        continue;
      }
      // also for a child that already exited: whatever it left in its group is stopped
      endings.push(
        child.stop().catch((error: unknown) => {
          log.error(`Error terminating process ${id}:`, error);
          return undefined;
        }),
      );
    } catch (error) {
      log.error(`Error terminating process ${id}:`, error);
    }
  }
  await Promise.all(endings);
  return true;
}

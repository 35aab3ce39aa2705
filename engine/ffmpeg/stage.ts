import { renameSync, rmSync } from "node:fs";
import type { ErrorType } from "../../common/records.js";
import { errorMessage, log } from "../../platform/logger/index.js";
import type { ChildHandle, ExitResult } from "../../platform/process/index.js";
import type { EngineContext } from "../context.js";
import { createTempBeside, freeTempBeside } from "../downloads/exclusive-write.js";
import { isNameTaken } from "../downloads/names.js";
import { deleteTempFiles, fileSize } from "../downloads/temp-files.js";
import { classifyFfmpegError } from "../failures/classify.js";
import { reportDownloadFailure } from "../failures/report.js";
import { signalProcess } from "../process-control/signal.js";
import { isDownloadStopped, isRunSilent } from "../process-control/stopped.js";
import { getFfmpegPath } from "../programs/index.js";
import { updateDownloadRecord } from "../tables/downloads.js";
import { ffmpegPercent, OwnLineReader } from "./progress.js";

export interface FfmpegStageTexts {
  /** The process reported that it could not start (error 3005). */
  readonly startFailure: string;
  /** Starting it threw (error 21 in post-processing). */
  readonly spawnFailure: string;
  /** A bad exit: a code other than 0, or a signal the engine did not send. */
  readonly badExit: string;
  /** A recognised error text without a message of its own (error 701 in post-processing). */
  readonly stderrFallback: string;
}

export interface FfmpegStage {
  readonly id: string;
  /** Everything after the program. */
  readonly args: readonly string[];
  /** The file ffmpeg writes; its size goes into the record and the completion message. */
  readonly output: string;
  /** Length of the output in seconds, for the percent; null hides the bar. */
  readonly durationSeconds: number | null;
  readonly image: string | null;
  readonly link: string;
  readonly title: string;
  readonly texts: FfmpegStageTexts;
  /** Error-stream chunks holding one of these are not logged (the stream dump). */
  readonly quietMarkers: readonly string[];
  /** Log prefix of a start failure that the process reported. */
  readonly startFailureLog: string;
  /** After a good exit, before the completion is posted (files that go beside the output). */
  readonly beforeComplete?: () => Promise<void> | void;
}

export type StageOutcome = "completed" | "failed" | "stopped";

/**
 * Where ffmpeg writes instead of the output: a temporary name beside it, created here when ffmpeg
 * overwrites ("-y"), else only a name nothing has. The argument list changes only by that path.
 */
function temporaryOutput(stage: FfmpegStage): { path: string; args: string[] } {
  const at = stage.args.lastIndexOf(stage.output);
  if (at < 0) throw new Error("the output is not among the arguments");
  const path = stage.args.includes("-y") ? createTempBeside(stage.output) : freeTempBeside(stage.output);
  const args = [...stage.args];
  args[at] = path;
  return { path, args };
}

/**
 * Runs one ffmpeg stage of a download to its single end: the completion message, one failure
 * report, or silence when the user stopped the download. The stage ends when ffmpeg exits; a 100 %
 * reading only moves the bar, so a duration that is too short never cuts the output off.
 * The answer tells the caller how it ended.
 */
export function runFfmpegStage(ctx: EngineContext, stage: FfmpegStage): Promise<StageOutcome> {
  return new Promise((resolve) => {
    const { id } = stage;
    let settled = false;
    let reached = false;
    let child: ChildHandle | null = null;
    // what ffmpeg writes, until it is renamed to the output
    let writing: string | null = null;
    let placed = false;

    const dropWriting = () => {
      if (writing === null || placed) return;
      try {
        rmSync(writing, { force: true });
      } catch {
        // gone already
      }
    };

    /** The finished file at the output's name; without "-y" a file there stays, as ffmpeg would keep it. */
    const place = (): boolean => {
      if (writing === null) return false;
      if (!stage.args.includes("-y") && isNameTaken(stage.output)) {
        log.error("FFMPEG output exists already, not replaced:", stage.output);
        return false;
      }
      renameSync(writing, stage.output);
      placed = true;
      return true;
    };

    const leaveProcessMap = () => {
      if (child && ctx.state.runningProcesses.get(id) === child) ctx.state.runningProcesses.delete(id);
    };

    const stopChild = () => {
      if (child?.isAlive()) signalProcess(child, "SIGTERM");
    };

    const stopped = () => {
      // The stop deletes the row and the files; what ffmpeg wrote meanwhile goes too.
      settled = true;
      stopChild();
      leaveProcessMap();
      deleteTempFiles(ctx, id);
      dropWriting();
      try {
        if (placed) rmSync(stage.output, { force: true });
      } catch {
        // not a file of ours
      }
      resolve("stopped");
    };

    const fail = (description: string, type: ErrorType = 1) => {
      if (settled) return;
      if (isDownloadStopped(ctx.state, id)) return stopped();
      settled = true;
      stopChild();
      leaveProcessMap();
      dropWriting();
      reportDownloadFailure(ctx, id, description, null, type);
      resolve("failed");
    };

    const guard =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        try {
          handler(...args);
        } catch (error) {
          log.error("FFMPEG stage error:", error);
          fail(stage.texts.badExit);
        }
      };

    const complete = async () => {
      settled = true;
      leaveProcessMap();
      ctx.post({ type: "update-progress", uid: id, value: 100 });
      ctx.post({ type: "update-progress-text", uid: id, value: "Converting (100%)" });
      try {
        await stage.beforeComplete?.();
        if (isDownloadStopped(ctx.state, id)) return stopped();
        if (isRunSilent(ctx.state, id)) return resolve("stopped");
        const size = fileSize(stage.output);
        updateDownloadRecord(ctx, id, { size });
        ctx.post({
          type: "download-completed-video-only",
          id,
          size,
          image: stage.image,
          path: stage.output,
          link: stage.link,
          title: stage.title,
        });
        deleteTempFiles(ctx, id);
        resolve("completed");
      } catch (error) {
        log.error("FFMPEG stage completion failed:", error);
        resolve("failed");
      }
    };

    const readChunk = (text: string, fromStderr: boolean) => {
      if (settled || reached || text === "") return;
      const percent = ffmpegPercent(text, stage.durationSeconds);
      if (percent >= 100) {
        reached = true;
        ctx.post({ type: "update-progress", uid: id, value: 100 });
        ctx.post({ type: "update-progress-text", uid: id, value: "Converting (100%)" });
        return;
      }
      if (percent >= 0) {
        const whole = Math.trunc(percent);
        ctx.post({ type: "update-progress", uid: id, value: whole });
        ctx.post({ type: "update-progress-text", uid: id, value: `Converting (${whole}%)` });
        return;
      }
      if (!fromStderr) return;
      const answer = classifyFfmpegError(text);
      if (answer?.error) {
        log.error("FFMPEG error text:", text);
        fail(answer.message ?? stage.texts.stderrFallback);
        return;
      }
      // status lines without a known duration are no news
      if (text.includes("time=") || stage.quietMarkers.some((marker) => text.includes(marker))) return;
      log.info("FFMPEG stderr:", text);
    };

    const onExit = ({ code, signal }: ExitResult) => {
      if (settled) {
        dropWriting();
        return leaveProcessMap();
      }
      if (isDownloadStopped(ctx.state, id)) return stopped();
      if (isRunSilent(ctx.state, id)) {
        // ended by the window's unload: not a failure of the download
        settled = true;
        leaveProcessMap();
        dropWriting();
        return resolve("stopped");
      }
      if (code === 0) {
        // ffmpeg ends cleanly also when nothing came out of it: only a file with content counts
        if (writing !== null && (fileSize(writing) ?? 0) > 0) {
          if (place()) return void complete();
          return fail(stage.texts.badExit);
        }
        log.error("FFMPEG exited with code 0 but wrote no output:", stage.output);
        return fail(stage.texts.badExit);
      }
      log.error(`FFMPEG exited with code ${code} (signal ${signal})`);
      fail(stage.texts.badExit);
    };

    // a stop or the window's unload that came while the stage was being prepared: nothing starts
    if (isRunSilent(ctx.state, id)) return isDownloadStopped(ctx.state, id) ? stopped() : resolve("stopped");
    let args: string[];
    try {
      const temporary = temporaryOutput(stage);
      writing = temporary.path;
      args = temporary.args;
    } catch (error) {
      log.error("FFMPEG output could not be prepared:", error);
      fail(stage.texts.spawnFailure);
      return;
    }
    try {
      child = ctx.launcher.spawn(getFfmpegPath(ctx), args);
    } catch (error) {
      log.error("FFMPEG spawn error:", error);
      fail(stage.texts.spawnFailure);
      return;
    }
    const started = child;
    ctx.state.runningProcesses.set(id, started);
    if (stage.durationSeconds === null) ctx.post({ type: "hide-download-progress-bar", uid: id });

    const stdout = new OwnLineReader();
    const stderr = new OwnLineReader();
    started.onStdout(guard((chunk: string) => readChunk(stdout.push(chunk), false)));
    started.onStderr(guard((chunk: string) => readChunk(stderr.push(chunk), true)));
    started.onError(
      guard((error: Error) => {
        log.error(stage.startFailureLog, errorMessage(error));
        fail(stage.texts.startFailure, null);
      }),
    );
    started.onExit(
      guard((result: ExitResult) => {
        readChunk(stdout.flush(), false);
        readChunk(stderr.flush(), true);
        onExit(result);
      }),
    );
  });
}

/*
 * Checks what happens when a download fails for good: which messages the page gets and in what
 * order, what is written to the download's row, and what is stopped. The first suite calls
 * `reportDownloadFailure` directly with a fake launcher and real tables. The second lets a real
 * extractor process fail on a 404 from a local server, so that run, classification and report are
 * tested as one path.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ErrorType } from "../../../common/records.js";
import type { EngineState } from "../../../engine/context.js";
import { startExtractorRun } from "../../../engine/extractor/frame.js";
import { checkExtractorLink } from "../../../engine/extractor/link.js";
import { reportDownloadFailure } from "../../../engine/failures/report.js";
import { markDownloadStopped } from "../../../engine/process-control/stopped.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { FakeLauncher } from "../../../platform/process/fake.js";
import { makeTestDirs } from "../../support/dirs.js";
import { type MediaServer, ROUTES, startMediaServer } from "../../support/media-server.js";
import { makeRunnerContext, type TestRunnerContext } from "../extractor/run-context.js";

/**
 * One id ties the pieces together: it is the row's key, the key in `runningProcesses` and
 * `directJobs`, and the id in the posted messages.
 */
const ID = "7654321767225600";
const LINK = "http://127.0.0.1:9/watch/7";
/**
 * A set iterates in insertion order, and one test spreads this one into the expected sequence of
 * messages. The entries must therefore stay in posting order, even though the other use is just a
 * membership test.
 */
const OUTCOME_TYPES = new Set([
  "update-download-speed",
  "reduce-download-count",
  "show-error",
  "begin-next-queue-download",
]);

/**
 * The launcher is returned beside the context so that a test can spawn a child from it and later
 * read the signals that child received.
 */
function context(): { ctx: TestRunnerContext; launcher: FakeLauncher } {
  const dirs = makeTestDirs();
  const launcher = new FakeLauncher();
  return {
    ctx: makeRunnerContext({ programsDir: dirs.programs, userData: dirs.userData, launcher }),
    launcher,
  };
}

function row(ctx: TestRunnerContext) {
  const rows = ctx.tables.search("downloads", "id", ID);
  // A failed search gives undefined, which then fails the comparison in the calling test.
  return rows.success ? rows.data[0] : undefined;
}

describe("reportDownloadFailure", () => {
  // Undefined and null differ for the type but not for the title. A missing type becomes 1, while
  // an explicit null is kept and stored as null. Both a missing and a null title fall back to the
  // default message.
  it.each<[string, string | null | undefined, ErrorType | undefined, string, ErrorType]>([
    ["defaults", undefined, undefined, "Download error, click for info", 1],
    ["a null title", null, 2, "Download error, click for info", 2],
    ["its own title and no type", "Internet connection problem", null, "Internet connection problem", null],
  ])("posts in order and stores the error: %s", (_name, title, type, message, storedType) => {
    const { ctx } = context();
    ctx.tables.insert("downloads", { id: ID, link: LINK, completed: false, size: 5, file: "/v/a.mp4" });
    reportDownloadFailure(ctx, ID, "It broke.", title, type);
    const error = { error: true, message, description: "It broke.", type: storedType };
    // The whole array is compared, so an extra message fails too. The link is not an argument of
    // the reporter; it has to come from the stored row.
    expect(ctx.posted).toEqual([
      { type: "update-download-speed", uid: ID, value: -1 },
      { type: "reduce-download-count" },
      { type: "show-error", id: ID, link: LINK, error },
      { type: "begin-next-queue-download" },
    ]);
    // The error fields are merged into the row: link, size and file survive, and `completed` stays
    // false.
    expect(row(ctx)).toEqual({
      id: ID,
      link: LINK,
      completed: false,
      size: 5,
      file: "/v/a.mp4",
      error: true,
      errorMessage: message,
      errorDescription: "It broke.",
      errorType: storedType,
    });
  });

  it("still tells the page when the download has no row, and writes none", () => {
    const { ctx } = context();
    reportDownloadFailure(ctx, ID, "It broke.");
    expect(ctx.posted.map((message) => message.type)).toEqual([...OUTCOME_TYPES]);
    // Without a row there is no link to look up, so the message carries an empty one instead of
    // being left out.
    expect(ctx.posted[2]).toMatchObject({ type: "show-error", link: "" });
    expect(ctx.tables.getAll("downloads").success).toBe(false);
  });

  it("stops the download's process and ends its direct transfer, leaving both entries", () => {
    const { ctx, launcher } = context();
    const child = launcher.spawn("trevalobin", []);
    ctx.state.runningProcesses.set(ID, child);
    const destroyed: string[] = [];
    const job = {
      id: ID,
      extractor_method: 2,
      downloader: { method: 2, instance: { destroy: () => destroyed.push(ID) } },
    };
    // A second job under another id, which must be neither destroyed nor removed.
    const other = {
      id: "1",
      extractor_method: 2,
      downloader: { method: 2, instance: { destroy: () => destroyed.push("1") } },
    };
    ctx.state.directJobs.set(other.id, other as never).set(job.id, job as never);
    reportDownloadFailure(ctx, ID, "It broke.");
    // The order suits a paused process: a suspended process does not act on SIGTERM until SIGCONT
    // lets it run again.
    expect(child.signals).toEqual(["SIGTERM", "SIGCONT"]);
    // The reporter signals the process but leaves its entry in place, unlike the direct job, which
    // is removed below.
    expect(ctx.state.runningProcesses.get(ID)).toBe(child);
    expect(destroyed).toEqual([ID]);
    // the failed download's job goes; nothing later mistakes it for a paused one
    expect(ctx.state.directJobs).toEqual(new Map([[other.id, other]]));
  });

  it.each([
    ["a download the user stopped", (state: EngineState) => markDownloadStopped(state, ID)],
    [
      "every download once the window unloads",
      (state: EngineState) => Object.assign(state, { unloading: true }),
    ],
  ])("is silent for %s", (_label, silence) => {
    const { ctx } = context();
    ctx.tables.insert("downloads", { id: ID, link: LINK });
    // Has to happen before the report, since the reporter looks at the state at the moment it is
    // called.
    silence(ctx.state as EngineState);
    reportDownloadFailure(ctx, ID, "It broke.");
    expect(ctx.posted).toEqual([]);
    // Silence covers the tables as well: the row gains no error fields.
    expect(row(ctx)).toEqual({ id: ID, link: LINK });
  });
});

describe("a real extractor run on a missing page", () => {
  let server: MediaServer;
  beforeAll(async () => {
    server = await startMediaServer();
  });
  afterAll(async () => {
    // The server is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.close();
  });

  it("fails through the reporter with the classified error, messages in order", async () => {
    const dirs = makeTestDirs();
    const clock = new FakeClock();
    // No launcher is passed, so this context starts real processes, while time stays under the
    // test's control.
    const ctx = makeRunnerContext({ programsDir: dirs.programs, userData: dirs.userData, clock });
    // The checked link is used for the row, the arguments and the expected message, so any change
    // the check makes to the address applies to all three.
    const link = checkExtractorLink(server.url(ROUTES.soundMp4, { status: 404 }))!;
    ctx.tables.insert("downloads", { id: ID, link, completed: false });
    const run = startExtractorRun(ctx, {
      id: ID,
      link,
      args: [
        "--no-playlist",
        "--newline",
        "--force-ipv4",
        link,
        "--no-cache-dir",
        "-o",
        `${dirs.root}/tmpv_${ID}.%(ext)s`,
      ],
      progressText: (percent) => `Downloading (${percent}%)`,
      maxSizeReadings: 201,
      // what a retry runner's last attempt does with a recognised error
      handOver: (reason) => {
        // Other reasons are ignored here, so if the 404 were not recognised, no outcome messages
        // would arrive and the comparison below would fail.
        if (reason.kind === "classified") reportDownloadFailure(ctx, ID, reason.message ?? "");
      },
      finalize: { step: () => {} },
    });
    // The outcome is known once the process has ended, so the assertions must wait for that and
    // for the fake clock to be advanced.
    await run.child?.ended;
    await clock.advance(0);

    const message =
      "There was a problem downloading the video (error 3034), please try again. If the problem persists, please contact us to resolve the issue.";
    // A real run may post other messages too, so just the outcome types are compared, still in
    // order.
    expect(ctx.posted.filter((posted) => OUTCOME_TYPES.has(posted.type))).toEqual([
      { type: "update-download-speed", uid: ID, value: -1 },
      { type: "reduce-download-count" },
      {
        type: "show-error",
        id: ID,
        link,
        error: { error: true, message: "Download error, click for info", description: message, type: 1 },
      },
      { type: "begin-next-queue-download" },
    ]);
    expect(row(ctx)).toMatchObject({
      error: true,
      errorDescription: message,
      errorType: 1,
      completed: false,
    });
    // The first suite shows that the reporter leaves this entry alone, so its removal is the work
    // of the run itself.
    expect(ctx.state.runningProcesses.has(ID)).toBe(false);
  });
});

/*
 * Posts bursts of progress messages on a fake clock and checks what reaches the window: few
 * updates, the newest values, nothing out of order. Progress messages wait for the next send, with
 * at least one interval between sends, while another kind of message first pushes out what waits
 * and then goes itself. Most tests use the coalescer alone with an array as the window; the last
 * two go through the context of a loaded engine, once with extractor output and once with a
 * closing window.
 */
import { describe, expect, it } from "vitest";
import type { WindowMessage } from "../../common/messages.js";
import { startExtractorRun } from "../../engine/extractor/frame.js";
import { PROGRESS_INTERVAL_MS, ProgressCoalescer } from "../../engine/progress-coalescer.js";
import { FakeClock } from "../../platform/clock/fake.js";
import { FakeLauncher } from "../../platform/process/fake.js";
import { loadTestEngine } from "./engine-fixture.js";

const A = "1111111767225600";
const B = "2222221767225600";

/** The four messages the extractor frame posts for one progress line. */
function progressLine(id: string, percent: number): WindowMessage[] {
  // Progress messages name their download by `uid`, the completion and the error by `id`. The
  // values depend on the percent, so a stale one shows; the time is not padded, and 99 % gives
  // 00:00:1.
  return [
    { type: "update-progress-text", uid: id, value: `Downloading (${percent}%)` },
    { type: "update-progress", uid: id, value: percent },
    { type: "update-download-speed", uid: id, value: `${percent}.0 MB/s` },
    { type: "update-progress-eta", uid: id, value: `Time left: 00:00:${100 - percent}` },
  ];
}

const completion = (id: string): WindowMessage => ({
  type: "download-completed-video-only",
  id,
  size: 1,
  image: null,
  path: "/v/x.mp4",
  link: "http://127.0.0.1/x",
  title: "X",
});

function coalescer() {
  const clock = new FakeClock();
  const sent: WindowMessage[] = [];
  return { clock, sent, progress: new ProgressCoalescer((message) => sent.push(message), clock) };
}

/**
 * flatMap filters and narrows the message type in one step, so `m.value` is a number here; other
 * messages become an empty array and vanish.
 */
const progressOf = (sent: readonly WindowMessage[], id: string) =>
  sent.flatMap((m) => (m.type === "update-progress" && m.uid === id ? [m.value] : []));

describe("progress coalescing", () => {
  it("sends a burst of lines as a few updates of the latest values, the last before the completion", async () => {
    const { clock, sent, progress } = coalescer();
    // 99 lines over about one second, then the stage ends at once with 100 % and its completion
    for (let percent = 1; percent <= 99; percent++) {
      for (const message of progressLine(A, percent)) progress.post(message);
      await clock.advance(10);
    }
    for (const message of progressLine(A, 100)) progress.post(message);
    progress.post(completion(A));

    // These expectations run with no clock advance after the completion, so the waiting 100 % must
    // have gone out synchronously, ahead of it. At four sends a second the limit is 4 + 2 = 6
    // updates.
    const updates = progressOf(sent, A);
    // one second at four a second, plus the first and the last
    expect(updates.length).toBeLessThanOrEqual(1000 / PROGRESS_INTERVAL_MS + 2);
    // An update brings at most its four kinds of message, and the completion adds one: 6 updates
    // allow 25 messages.
    expect(sent.length).toBeLessThanOrEqual(4 * updates.length + 1);
    expect(updates.at(-1)).toBe(100);
    // every update carries the newest values of its moment, never an older one after a newer
    expect([...updates].sort((x, y) => x - y)).toEqual(updates);
    expect(sent.at(-1)).toEqual(completion(A));
    const texts = sent.filter((m) => m.type === "update-progress-text");
    expect(texts.at(-1)).toMatchObject({ value: "Downloading (100%)" });
    // Sending early must also cancel the timer that was set for the waiting values.
    expect(clock.pending()).toBe(0);
  });

  it("sends the readings of all downloads together, at most once per interval", async () => {
    const clock = new FakeClock();
    const sends: { at: number; message: WindowMessage }[] = [];
    const progress = new ProgressCoalescer((message) => sends.push({ at: clock.now(), message }), clock);
    const ids = [A, B, "3333331767225600"];
    // three downloads, each a line every 30 ms, each at its own phase, for a second
    for (let ms = 0; ms < 1000; ms += 10) {
      // The index walks 0, 1, 2, 0 and so on: A posts at 0 ms, B at 10, the third at 20, A again
      // at 30.
      const id = ids[(ms / 10) % 3] as string;
      for (const message of progressLine(id, Math.floor(ms / 10) + 1)) progress.post(message);
      await clock.advance(10);
    }
    // The last lines are posted at 990 ms; one more full interval lets them out before the sends
    // are counted.
    await clock.advance(PROGRESS_INTERVAL_MS);
    const moments = [...new Set(sends.map((s) => s.at))];
    expect(moments.length).toBeLessThanOrEqual(1000 / PROGRESS_INTERVAL_MS + 2);
    // Messages of one send share a clock reading, so distinct times stand for distinct sends. The
    // first send goes out when only A has posted, which is why both checks below skip index 0.
    for (const [i, at] of moments.entries()) {
      if (i > 0) expect(at - (moments[i - 1] as number)).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS);
      // every download that had a reading since the last send is in this one
      const inThisSend = new Set(
        sends.filter((s) => s.at === at).map((s) => ("uid" in s.message ? s.message.uid : null)),
      );
      if (i > 0) expect(inThisSend).toEqual(new Set(ids));
    }
    expect(clock.pending()).toBe(0);
  });

  it("sends the first line of a quiet download in the next turn, with all of that line", async () => {
    const { clock, sent, progress } = coalescer();
    for (const message of progressLine(A, 5)) progress.post(message);
    // Nothing is sent inside `post` itself; otherwise the first message would go alone and the
    // other three of the line would have to wait for the next interval.
    expect(sent).toEqual([]);
    await clock.advance(0);
    expect(sent).toEqual(progressLine(A, 5));
  });

  it("keeps downloads apart, and any other message first sends what waits", async () => {
    const { clock, sent, progress } = coalescer();
    for (const message of [...progressLine(A, 10), ...progressLine(B, 20)]) progress.post(message);
    await clock.advance(0);
    // The send just made opens an interval, so these second readings wait and are still waiting
    // when the error arrives.
    for (const message of [...progressLine(A, 11), ...progressLine(B, 21)]) progress.post(message);
    progress.post({
      type: "show-error",
      id: B,
      link: "http://127.0.0.1/b",
      error: { error: true, message: "m", description: "d", type: 1 },
    });
    // The error belongs to B, yet it pushes out the waiting values of A as well.
    expect(progressOf(sent, A)).toEqual([10, 11]);
    expect(progressOf(sent, B)).toEqual([20, 21]);
    expect(sent.at(-1)?.type).toBe("show-error");
    // After the early send no second copy may follow, so the error is still the last message a
    // full interval later.
    await clock.advance(PROGRESS_INTERVAL_MS);
    expect(sent.at(-1)?.type).toBe("show-error");
  });

  it("drops what waits when the window goes and leaves no timer", async () => {
    const { clock, sent, progress } = coalescer();
    for (const message of progressLine(A, 50)) progress.post(message);
    progress.close();
    expect(clock.pending()).toBe(0);
    // After `close` a message that is not progress still goes out at once, and the 50 % that
    // waited does not come with it.
    progress.post(completion(A));
    expect(sent).toEqual([completion(A)]);
  });

  it("bounds what an extractor run posts to the window of a loaded engine", async () => {
    const launcher = new FakeLauncher();
    const engine = await loadTestEngine({ launcher });
    let finalized = false;
    startExtractorRun(engine.ctx, {
      id: A,
      link: "http://127.0.0.1:9/v",
      args: ["http://127.0.0.1:9/v"],
      progressText: (percent) => `Downloading (${percent}%)`,
      maxSizeReadings: 0,
      handOver: () => {},
      finalize: {
        step: () => {
          finalized = true;
          engine.ctx.post(completion(A));
        },
      },
    });
    const child = launcher.last();
    // Counting in tenths gives 0.1 % to 99.9 % in 999 lines, and 2 ms for each makes 1998 ms of
    // fake time.
    for (let tenth = 1; tenth < 1000; tenth++) {
      child.emitStdout(`[download]  ${(tenth / 10).toFixed(1)}% of 12.00MiB at 1.50MiB/s ETA 00:07\n`);
      await engine.clock.advance(2);
    }
    child.emitStdout("[download] 100% of 12.00MiB in 00:05\n");
    child.exit(0);
    // The completion is posted by `finalize.step`, which may run only after the exit has been
    // handled, so the pending work gets a turn first.
    await engine.clock.advance(0);
    expect(finalized).toBe(true);

    const posted = engine.main.posted as WindowMessage[];
    const updates = progressOf(posted, A);
    // 999 lines in two seconds: a dozen updates, not a thousand
    expect(updates.length).toBeLessThanOrEqual(2000 / PROGRESS_INTERVAL_MS + 3);
    expect(updates.at(-1)).toBe(100);
    const done = posted.findIndex((m) => m.type === "download-completed-video-only");
    // Nothing may follow the completion: a late progress message would reach a download that the
    // window already shows as done.
    expect(done).toBe(posted.length - 1);
    expect(
      posted
        .slice(0, done)
        .filter((m) => m.type === "update-progress")
        .at(-1),
    ).toMatchObject({
      value: 100,
    });
  });

  it("leaves nothing waiting once the engine's window unloads", async () => {
    const engine = await loadTestEngine();
    for (const message of progressLine(A, 50)) engine.ctx.post(message);
    await engine.main.close();
    // Closing only begins the unload; the timer count means something once the engine has finished
    // cleaning up.
    await engine.loaded.cleanedUp;
    expect(engine.clock.pending()).toBe(0);
  });
});

/*
 * Starts real programs (sh, printf and node itself) through spawnProcess and checks what the
 * returned handle reports about output, pausing, stopping and the way they end. firstLine serves
 * as the ready signal: a test waits for the child's first printed line before it acts on the
 * child. waitUntil polls for effects that arrive with a delay, and isRunning looks a process up in
 * /proc. The last test depends on order, since it expects the children of the tests before it to
 * be gone.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type ChildHandle, liveChildCount, spawnProcess } from "../../platform/process/index.js";

/** True while the process exists and is not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself hold spaces or ")", so the state
    // letter is looked for after the last one: "42 (sh) Z 1" leaves "Z 1".
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // A process that has been reaped has no /proc entry, so the read throws.
    return false;
  }
}

/**
 * Output can arrive in pieces, so it is collected until a newline shows up. A child that ends
 * without printing one leaves this promise pending until the test times out.
 */
function firstLine(child: ChildHandle): Promise<string> {
  return new Promise((resolve) => {
    let buffer = "";
    child.onStdout((text) => {
      buffer += text;
      const end = buffer.indexOf("\n");
      if (end >= 0) resolve(buffer.slice(0, end));
    });
  });
}

async function waitUntil(test: () => boolean, ms = 3000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last look, because the final sleep may have run past the deadline.
  return test();
}

describe("child processes", () => {
  it.each([
    { script: "exit 3", end: { kind: "exit", code: 3, signal: null } },
    { script: "kill -KILL $$", end: { kind: "exit", code: null, signal: "SIGKILL" } },
    { script: "echo done", end: { kind: "exit", code: 0, signal: null } },
  ])("reports how `$script` ended", async ({ script, end }) => {
    const child = spawnProcess("sh", ["-c", script]);
    const exits: unknown[] = [];
    child.onExit((result) => exits.push(result));
    expect(await child.ended).toEqual(end);
    // By the time `ended` resolves, the exit callback must have run exactly once, and its result
    // carries no `kind`.
    expect(exits).toEqual([{ code: end.code, signal: end.signal }]);
    expect(child.isAlive()).toBe(false);
  });

  it("reports a missing program as one start failure and no exit", async () => {
    const child = spawnProcess("/nonexistent/trevalo-program", ["--version"]);
    const errors: Error[] = [];
    let exits = 0;
    child.onError((error) => errors.push(error));
    child.onExit(() => exits++);
    const end = await child.ended;
    // Gives a late second error or a stray exit time to arrive before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(end.kind).toBe("error");
    expect(errors).toHaveLength(1);
    expect((errors[0] as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(exits).toBe(0);
    expect(child.isAlive()).toBe(false);
  });

  it("passes arguments literally, without a shell", async () => {
    // printf repeats its format for each argument, so every argument comes back followed by "|". A
    // shell would have split "a b" or expanded the rest.
    const child = spawnProcess("printf", ["%s|", "a b", "$(touch /tmp/x)", "; rm -rf /", "-"]);
    let out = "";
    child.onStdout((text) => {
      out += text;
    });
    await child.ended;
    expect(out).toBe("a b|$(touch /tmp/x)|; rm -rf /|-|");
  });

  it("never splits a multi-byte character across output events", async () => {
    const script =
      "process.stdout.write(Buffer.from([0xe2, 0x82]));" +
      "setTimeout(() => process.stdout.write(Buffer.from([0xac, 0x0a])), 80);";
    // The euro sign is the bytes e2 82 ac. The first two arrive 80 ms before the third, so
    // decoding each piece by itself would give replacement characters.
    const child = spawnProcess(process.execPath, ["-e", script]);
    const chunks: string[] = [];
    child.onStdout((text) => chunks.push(text));
    await child.ended;
    expect(chunks.join("")).toBe("€\n");
    expect(chunks.join("")).not.toContain("\uFFFD");
  });

  it("stops a paused child together with its own child", async () => {
    const child = spawnProcess("sh", ["-c", "sleep 100 & echo $!; wait"]);
    const grandchild = Number(await firstLine(child));
    expect(isRunning(grandchild)).toBe(true);
    // A paused process does not act on SIGTERM until it continues, so stop() has to get past the
    // pause.
    expect(child.pause()).toBe(true);
    const end = await child.stop(5000);
    expect(end.kind).toBe("exit");
    expect(await waitUntil(() => !isRunning(grandchild))).toBe(true);
  });

  it("kills a child that ignores SIGTERM once the grace period is over", async () => {
    const child = spawnProcess("sh", ["-c", "trap '' TERM; echo ready; sleep 100 & wait; sleep 100"]);
    // "ready" is printed after the trap is set; stopping earlier could end the shell with SIGTERM.
    await firstLine(child);
    const started = Date.now();
    const end = await child.stop(300);
    expect(end).toEqual({ kind: "exit", code: null, signal: "SIGKILL" });
    // 50 ms below the grace period, to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it("pauses and resumes a child", async () => {
    const script = "let n = 0; setInterval(() => process.stdout.write(String(n++) + '\\n'), 20);";
    const child = spawnProcess(process.execPath, ["-e", script]);
    // the same script left running: its lines are the clock that the paused one does not follow
    const witness = spawnProcess(process.execPath, ["-e", script]);
    let lines = 0;
    let witnessLines = 0;
    child.onStdout((text) => {
      // "0\n1\n" splits into three pieces, which makes two lines.
      lines += text.split("\n").length - 1;
    });
    witness.onStdout((text) => {
      witnessLines += text.split("\n").length - 1;
    });
    expect(await waitUntil(() => lines > 2)).toBe(true);
    child.pause();
    // lines written before the stop are read by the time the witness's next ones are
    let mark = witnessLines;
    expect(await waitUntil(() => witnessLines > mark + 2)).toBe(true);
    const whilePaused = lines;
    mark = witnessLines;
    expect(await waitUntil(() => witnessLines > mark + 10)).toBe(true);
    expect(lines).toBe(whilePaused);
    child.resume();
    expect(await waitUntil(() => lines > whilePaused + 2)).toBe(true);
    await witness.stop();
    await child.stop();
    expect(child.signal("SIGTERM")).toBe(false);
  });

  it("leaves no child behind", () => {
    expect(liveChildCount()).toBe(0);
  });
});

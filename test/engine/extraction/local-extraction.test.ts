// Local extraction on the scripted child processes and the fake clock: attempts, answers, cancel,
// time bound, unload, the boxes and the proxy file.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { localExtractions } from "../../../engine/extraction/operations.js";
import { type FakeChild, FakeLauncher } from "../../../platform/process/fake.js";
import { loadTestEngine, type TestEngine } from "../engine-fixture.js";

/**
 * The launcher is a fake, so nothing is fetched from this address; it only has to pass as a web
 * link.
 */
const LINK = "http://127.0.0.1:9/page/video.html";
/**
 * The smallest description the tests use. Answers are compared with this exact text, so a run's
 * output must come back unchanged when there is nothing to remove from it.
 */
const JSON_OUT = JSON.stringify({ title: "t", formats: [] });

/** Spawned children in order; each test drives them by hand. */
async function engineWith(options: Parameters<typeof loadTestEngine>[0] = {}) {
  // The options are spread after the launcher, so a launcher given in them would win and the one
  // returned here would stay without children.
  const launcher = new FakeLauncher();
  const engine = await loadTestEngine({ launcher, ...options });
  return { engine, launcher };
}

/**
 * A call resolves to a list of values, and the extraction's answer is the first. Depending on the
 * run it is the output text, null or an object with error_message.
 */
function extract(engine: TestEngine, ...args: unknown[]): Promise<unknown> {
  return engine.call("extractUsingLocalYTDL", ...args).then((values) => values[0]);
}

/** Lets spawns and promise chains settle without moving the clock. */
const settle = (engine: TestEngine) => engine.clock.advance(0);

/** Never two processes of one extraction alive at the same moment. */
function assertOneAtATime(launcher: FakeLauncher): void {
  // None alive is fine too, as between the end of one attempt and the start of the next.
  const alive = launcher.children.filter((child) => child.isAlive());
  expect(alive.length).toBeLessThanOrEqual(1);
}

describe("local extraction attempts", () => {
  it("answers null without a spawn for a cancelled search and for a link that is no web address", async () => {
    const { engine, launcher } = await engineWith();
    // The cancel comes before the extraction with the same id is asked for, so the id has to be
    // remembered for a search that has not begun.
    engine.run("localSearchCancelled", "s1");
    expect(await extract(engine, LINK, false, null, null, "s1")).toBeNull();
    // The first two begin with a dash and would be read as options on a command line, and the
    // third names a local file. All must be turned down before a process exists.
    for (const link of ["-", "--exec=touch /tmp/x", "file:///etc/passwd"])
      expect(await extract(engine, link, false, null, null, null)).toBeNull();
    expect(launcher.children).toHaveLength(0);
  });

  it("builds the command line by kind of link", async () => {
    const { engine, launcher } = await engineWith();
    // Each case holds the link, the flat switch and the full argument list. A flat listing leaves
    // out the three subtitle flags. The playlist flag depends on the site: --flat-playlist for the
    // plain link, --no-playlist for the YouTube one and neither for the Instagram one.
    const cases: Array<[string, boolean, string[]]> = [
      [LINK, true, ["-4", "-q", "--no-warnings", "-J", "--flat-playlist", LINK]],
      [
        LINK,
        false,
        [
          "-4",
          "-q",
          "--no-warnings",
          "-J",
          "--flat-playlist",
          LINK,
          "--all-subs",
          "--write-sub",
          "--write-auto-sub",
        ],
      ],
      [
        "https://www.youtube.com/watch?v=x",
        false,
        [
          "-4",
          "-q",
          "--no-warnings",
          "-J",
          "--no-playlist",
          "https://www.youtube.com/watch?v=x",
          "--all-subs",
          "--write-sub",
          "--write-auto-sub",
        ],
      ],
      [
        "https://www.instagram.com/p/abc/",
        false,
        [
          "-4",
          "-q",
          "--no-warnings",
          "-J",
          "https://www.instagram.com/p/abc/",
          "--all-subs",
          "--write-sub",
          "--write-auto-sub",
        ],
      ],
    ];
    for (const [link, flat, args] of cases) {
      // The answer is left pending because it cannot settle before the fake child is driven to its
      // exit. Awaiting it here would hang the test.
      const answer = extract(engine, link, flat, null, null, null);
      await settle(engine);
      expect(launcher.last().args).toEqual(args);
      launcher.last().emitStdout(JSON_OUT);
      launcher.last().exit(0);
      // Waiting for the answer before the next round keeps launcher.last() pointing at the child
      // of the current case.
      expect(await answer).toBe(JSON_OUT);
    }
  });

  it("browser cookies: attempts 1 and 2 read the browser, attempt 3 (variant 2) answers null", async () => {
    const { engine, launcher } = await engineWith();
    const answer = extract(engine, LINK, false, null, "Chrome", null);
    for (let attempt = 1; attempt <= 2; attempt++) {
      await settle(engine);
      expect(launcher.children).toHaveLength(attempt);
      expect(launcher.last().args.slice(0, 2)).toEqual(["--cookies-from-browser", "chrome:Default"]);
      // The child never exits by itself: the error output alone arms the retry, and moving the
      // clock by 5 s is enough for it to fire.
      launcher.last().emitStderr("ERROR: Unable to download webpage");
      await engine.clock.advance(5000);
      assertOneAtATime(launcher);
    }
    expect(await answer).toBeNull();
    // The third attempt ends in null without a spawn, so the count stays at two after both rounds.
    expect(launcher.children).toHaveLength(2);
  });

  it("output after error output cancels the retry; the exit answers the output", async () => {
    const { engine, launcher } = await engineWith();
    const answer = extract(engine, LINK, false, null, null, null);
    await settle(engine);
    const child = launcher.last();
    child.emitStderr("ERROR: something went wrong");
    child.emitStdout(JSON_OUT);
    // Twice the 5 s that let a retry fire in the other tests, so a retry still armed would show up
    // as a second child.
    await engine.clock.advance(10_000);
    expect(launcher.children).toHaveLength(1);
    child.exit(0);
    expect(await answer).toBe(JSON_OUT);
  });

  it("a run that could not reach the site answers why, unless it described the media after all", async () => {
    const refused =
      "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused>";
    // Each case gives the error output, the standard output and the expected answer. "null" is the
    // text a run prints when it has no description, and the answer is that same text unless a
    // connection fault replaces it. In the last but one case a real description wins over the
    // refused connection.
    const cases: Array<[string | string[], string, unknown]> = [
      [refused, "null", { error_message: expect.stringMatching(/^The site refused the connection\./) }],
      // the error line's rest in a chunk of its own
      [[refused, "; please report this issue"], "null", { error_message: expect.any(String) }],
      // a later error that is the media's own decides
      [[refused, "ERROR: Unsupported URL: http://127.0.0.1:9/page/video.html"], "null", "null"],
      // a site search that could not be asked prints an empty listing
      [
        refused,
        JSON.stringify({ _type: "playlist", entries: [null] }),
        { error_message: expect.any(String) },
      ],
      [refused, JSON_OUT, JSON_OUT],
      ["ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found", "null", "null"],
    ];
    for (const [stderr, stdout, expected] of cases) {
      const { engine, launcher } = await engineWith();
      const answer = extract(engine, LINK, false, null, null, null);
      await settle(engine);
      // A single text and a list of chunks are brought to one shape, and each chunk is sent as a
      // separate piece of error output.
      for (const chunk of [stderr].flat()) launcher.last().emitStderr(chunk);
      launcher.last().emitStdout(stdout);
      // Even the case that answers JSON_OUT exits with 1, so what was printed decides and not the
      // exit code.
      launcher.last().exit(1);
      await engine.clock.advance(5000);
      expect(await answer).toEqual(expected);
      // An error line normally arms a retry, but here standard output followed it, so after 5 s
      // there is still one child.
      expect(launcher.children).toHaveLength(1);
    }
  });

  it("runs five attempts one process at a time and the last answers what it collected, even non-JSON", async () => {
    const { engine, launcher } = await engineWith();
    const answer = extract(engine, LINK, false, null, null, null);
    // These runs print no error line: an exit with output that is not JSON is enough to lead to
    // the next attempt. Four rounds here plus the last run below make five children.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await settle(engine);
      const child = launcher.last();
      child.emitStdout("partial ");
      child.exit(1);
      await engine.clock.advance(5000);
      assertOneAtATime(launcher);
    }
    await settle(engine);
    expect(launcher.children).toHaveLength(5);
    launcher.last().emitStdout("not json");
    launcher.last().exit(1);
    // every attempt had its own buffer
    expect(await answer).toBe("not json");
  });

  it("a retry armed by error output stops the run before the next attempt starts", async () => {
    const { engine, launcher } = await engineWith();
    const answer = extract(engine, LINK, false, null, null, null);
    await settle(engine);
    const first = launcher.last();
    // The fake stays alive after SIGTERM, which opens the gap between asking a run to stop and its
    // real end.
    first.ignoreTerm = true;
    first.emitStderr("ERROR: boom");
    await engine.clock.advance(5000);
    // the first run ignores SIGTERM: the next attempt waits for it to end
    expect(first.signals).toContain("SIGTERM");
    expect(launcher.children).toHaveLength(1);
    // The end is played by hand. Only now may the second attempt start, as the count of two below
    // shows.
    first.exit(null, "SIGKILL");
    await settle(engine);
    expect(launcher.children).toHaveLength(2);
    // Late output of the stopped run must not reach the second one's answer. If both shared a
    // buffer, the answer would hold the JSON twice and the comparison below would fail.
    first.emitStdout(JSON_OUT);
    launcher.last().emitStdout(JSON_OUT);
    launcher.last().exit(0);
    expect(await answer).toBe(JSON_OUT);
  });

  it("answers the browser-cookie failures as readable messages", async () => {
    const { engine, launcher } = await engineWith();
    // The first two texts are both permission errors but lead to different advice, so the errno
    // wording matters: "Operation not permitted" asks for permissions, "Permission denied" first
    // asks to close the browser. The messages show the browser's full name although the call
    // passes "firefox".
    const cases: Array<[string, string]> = [
      [
        "PermissionError: [Errno 1] Operation not permitted: cookies",
        "Trevalo does not have permission to access the selected browser (Mozilla Firefox). Please provide the necessary permissions, select a different browser, or disable the browser cookies feature.",
      ],
      [
        "PermissionError: [Errno 13] Permission denied: '/x/cookies.sqlite'",
        "Permission denied accessing the selected browser. Please close the Mozilla Firefox browser and try again. If the problem persists, select a different browser, provide the appropriate permissions, or disable the browser cookies feature.",
      ],
      [
        "could not find firefox cookies database",
        "The selected browser (Mozilla Firefox) was not found or insufficient permission to access it.",
      ],
    ];
    for (const [stderr, message] of cases) {
      const answer = extract(engine, LINK, false, null, "firefox", null);
      await settle(engine);
      launcher.last().emitStderr(stderr);
      // The answer arrives without an exit and without moving the clock, so these failures end the
      // extraction at once and do not wait for a retry.
      expect(await answer).toEqual({ error_message: message });
    }
  });
});

describe("local extraction boxes, cancel and bounds", () => {
  it("offline: one box and null; the payment box shows once a session", async () => {
    const { engine, launcher } = await engineWith();
    // Read anew on each call, so the list grows through the test: one message after the paid run,
    // two after the offline one.
    const boxes = () => engine.desktop.windows.messageBoxes.map((box) => box.options.message);
    const paid = extract(engine, LINK, false, null, null, null);
    await settle(engine);
    launcher.last().emitStderr("ERROR: This video requires payment to watch");
    // The same line twice must still give one box. The run is not stopped by it, and its later
    // output is the answer.
    launcher.last().emitStderr("ERROR: This video requires payment to watch");
    launcher.last().emitStdout(JSON_OUT);
    launcher.last().exit(0);
    expect(await paid).toBe(JSON_OUT);
    expect(boxes()).toEqual(["There was a probem!"]);

    engine.desktop.online.set(false);
    const offline = extract(engine, LINK, false, null, null, null);
    await settle(engine);
    launcher.last().emitStderr("ERROR: Unable to download webpage");
    launcher.last().emitStderr("ERROR: Unable to download webpage");
    expect(await offline).toBeNull();
    // Long enough for several retries of 5 s. The count of two below is one child for the paid run
    // and one for the offline run, so being offline ends the attempts.
    await engine.clock.advance(30_000);
    expect(boxes()).toEqual(["There was a probem!", "Internet connection problem"]);
    expect(launcher.children).toHaveLength(2);
  });

  it("cancel stops the running process and answers null; a hung run answers null after 120 s", async () => {
    const { engine, launcher } = await engineWith();
    const cancelled = extract(engine, LINK, false, null, null, "s9");
    await settle(engine);
    // The cancel finds the running extraction by the search id given as its last argument. The
    // child is not made to exit by the test, so null must follow from the cancel alone.
    engine.run("localSearchCancelled", "s9");
    expect(await cancelled).toBeNull();
    expect(launcher.last().signals).toContain("SIGTERM");

    const hung = extract(engine, LINK, false, null, null, null);
    let answered = false;
    // A flag set on settling lets the test look at the promise without awaiting it, which would
    // block while the clock stands still.
    void hung.then(() => {
      answered = true;
    });
    await engine.clock.advance(119_000);
    expect(answered).toBe(false);
    // 119 s plus this 1 s reaches the bound of 120 s exactly. Being still unanswered before this
    // step shows that the bound does not strike early.
    await engine.clock.advance(1_000);
    expect(await hung).toBeNull();
    expect(launcher.last().isAlive()).toBe(false);
  });

  it("runs at most four at once and the unload step ends them all", async () => {
    const { engine, launcher } = await engineWith();
    // Six links that differ in their query, asked for without waiting, so that two have to queue
    // behind the four running ones.
    const answers = Array.from({ length: 6 }, (_, i) =>
      extract(engine, `${LINK}?n=${i}`, false, null, null, null),
    );
    await settle(engine);
    expect(launcher.children).toHaveLength(4);
    launcher.children[0]?.emitStdout(JSON_OUT);
    launcher.children[0]?.exit(0);
    await settle(engine);
    // The finished run frees one place and the fifth extraction takes it: four children plus one.
    // The sixth is still waiting without a process.
    expect(launcher.children).toHaveLength(5);
    engine.main.close();
    const settled = await Promise.all(answers);
    expect(settled[0]).toBe(JSON_OUT);
    // Five nulls are the four runs that were alive at the unload and the sixth extraction, which
    // never got a process. A queued one must be answered too, or Promise.all would never resolve.
    expect(settled.slice(1)).toEqual([null, null, null, null, null]);
    expect(launcher.children.every((child: FakeChild) => !child.isAlive())).toBe(true);
    expect(localExtractions(engine.ctx).runningCount()).toBe(0);
  });

  it("removes every cookie and authorization header from the answer, at any depth", async () => {
    const { engine, launcher } = await engineWith();
    // One name is capitalised and the other is in lower case, and User-Agent is there to show that
    // harmless headers survive.
    const headers = { Cookie: "sid=SECRET", authorization: "Bearer SECRET", "User-Agent": "x" };
    const output = JSON.stringify({
      http_headers: headers,
      cookies: "sid=SECRET",
      formats: [{ format_id: "0", http_headers: headers, cookies: "sid=SECRET" }],
      requested_downloads: [{ http_headers: headers }],
      entries: [{ formats: [{ http_headers: headers }], http_headers: headers }],
    });
    const answer = extract(engine, LINK, false, null, null, null);
    await settle(engine);
    launcher.last().emitStdout(output);
    launcher.last().exit(0);
    const text = (await answer) as string;
    expect(text).not.toContain("SECRET");
    // The header map stays with its remaining entry, while the cookies field of the format is gone
    // as a whole.
    expect(JSON.parse(text).formats[0]).toEqual({ format_id: "0", http_headers: { "User-Agent": "x" } });
  });

  it("passes the proxy in an owner-only file named on the command line, removed after the run", async () => {
    const { engine, launcher } = await engineWith({
      prefs: {
        proxy: true,
        proxyType: "http",
        proxyServer: "10.0.0.1",
        proxyPort: "3128",
        proxyUsername: "u",
        proxyPassword: "pw-secret",
      } as never,
    });
    const answer = extract(engine, LINK, false, null, null, null);
    await settle(engine);
    const args = launcher.last().args;
    // The path is the argument right after the flag. Were the flag absent, indexOf would give -1
    // and this would pick the first argument, which the read below would fail to open.
    const file = args[args.indexOf("--config-locations") + 1] as string;
    // Command lines can be seen by other processes on the machine, so the proxy's address belongs
    // in the file and only the path in the arguments.
    expect(args.join(" ")).not.toContain("10.0.0.1");
    expect(readFileSync(file, "utf8")).toContain("10.0.0.1:3128");
    // The mask drops the file-type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    launcher.last().emitStdout(JSON_OUT);
    launcher.last().exit(0);
    await answer;
    // Gives the removal time to run, since it need not be done at the moment the answer arrives.
    await settle(engine);
    expect(existsSync(file)).toBe(false);
  });

  it("passes a cookie file of the cookie folder", async () => {
    const { engine, launcher } = await engineWith();
    const folder = join(engine.ctx.paths.userData, "ck");
    mkdirSync(folder, { recursive: true });
    const file = join(folder, "site.txt");
    writeFileSync(file, "# Netscape HTTP Cookie File\n");
    // A browser is named as well, and the file wins: the arguments start with --cookies and not
    // with --cookies-from-browser.
    const answer = extract(engine, LINK, false, { file, save: true }, "firefox", null);
    await settle(engine);
    expect(launcher.last().args.slice(0, 2)).toEqual(["--cookies", file]);
    launcher.last().emitStdout(JSON_OUT);
    launcher.last().exit(0);
    await answer;
  });
});

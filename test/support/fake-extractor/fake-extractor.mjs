#!/usr/bin/env node
// Scriptable stand-in for the extractor, for behaviour the real one cannot stage on demand
// (exact output chunks, odd exits, ignored SIGTERM, a lingering child). The script format is
// typed and documented in ../fake-extractor.ts.
import { fork } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Serves both as the module to fork and as the path that tells a direct launch from one through a
 * wrapper.
 */
const SELF = fileURLToPath(import.meta.url);
const CHILD_FLAG = "--trevalo-fake-child";
const SCRIPT_ENV = "TREVALO_FAKE_EXTRACTOR_SCRIPT";
const PROXY_ENV = [
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "all_proxy",
  "no_proxy",
];
const DEFAULT_CHILD_LIFETIME_MS = 60_000;
// A hanging fake ends by itself at last, so a test that forgets it cannot leave it running for ever.
const HANG_LIMIT_MS = 10 * 60_000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function fail(message) {
  process.stderr.write(`fake-extractor: ${message}\n`);
  process.exit(2);
}

function scriptPath() {
  // Through a wrapper, argv[1] is the wrapper's own path, which differs from SELF. Run directly or
  // through a symlink to this file, the real path equals SELF and only the environment variable
  // counts.
  const launched = process.argv[1];
  // Started through a programs-folder wrapper: the script sits next to it.
  if (launched && realpathSafe(launched) !== SELF) {
    const beside = join(dirname(launched), "script.json");
    if (existsSync(beside)) return beside;
  }
  const fromEnv = process.env[SCRIPT_ENV];
  if (fromEnv) return fromEnv;
  return fail(`no script: set ${SCRIPT_ENV} or put script.json next to the wrapper`);
}

function realpathSafe(path) {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function loadScript() {
  const file = scriptPath();
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    return fail(`cannot read script ${file}: ${error.message}`);
  }
}

/** The first case whose `whenArgs` all appear in the argument list, else the script itself. */
function choosePlan(script, args) {
  for (const candidate of script.cases ?? []) {
    // With arguments ["-J", "u"], whenArgs ["-J"] matches and ["-J", "-f"] does not. An empty or
    // absent whenArgs matches every run, so cases after it are never reached.
    if ((candidate.whenArgs ?? []).every((wanted) => args.includes(wanted))) return candidate;
  }
  return script;
}

function record(script, event) {
  if (!script.record) return;
  // The pid ties a later signal line to its run line when the file is read back.
  appendFileSync(script.record, `${JSON.stringify({ pid: process.pid, ...event })}\n`);
}

function recordedEnv(script) {
  const env = {};
  for (const name of [...PROXY_ENV, ...(script.recordEnv ?? [])]) {
    if (process.env[name] !== undefined) env[name] = process.env[name];
  }
  return env;
}

function writeChunk(stream, bytes) {
  return new Promise((resolve, reject) => {
    // Resolving from the write callback keeps chunks in step order and lets each be handed over
    // before the next step or the exit.
    stream.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

function stepBytes(step) {
  if (typeof step.hex === "string") return Buffer.from(step.hex, "hex");
  return Buffer.from(step.text ?? "", "utf8");
}

/**
 * Settles on the child's first message, which comes after its pid file is in place; an exit before
 * that rejects. Afterwards the channel is closed and the child unreferenced, so it can outlive
 * this process without holding it open.
 */
function forkChild(childOptions) {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, [CHILD_FLAG, JSON.stringify(childOptions)], {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`child ended early with ${code}`)));
    child.once("message", () => {
      child.removeAllListeners("exit");
      child.disconnect();
      child.unref();
      resolve();
    });
  });
}

async function awaitFile(file) {
  const deadline = Date.now() + HANG_LIMIT_MS;
  while (!existsSync(file)) {
    if (Date.now() >= deadline) fail(`gave up waiting for ${file}`);
    await sleep(5);
  }
  // Removing the file lets a later step wait for the same path again.
  rmSync(file, { force: true });
}

/**
 * The checks are independent, so a step with only delayMs passes through them all and just waits.
 * For text output typeof is used instead of truthiness, so an empty string still counts as a
 * write.
 */
async function runStep(step) {
  if (step.delayMs) await sleep(step.delayMs);
  if (typeof step.stdout === "string") await writeChunk(process.stdout, Buffer.from(step.stdout, "utf8"));
  if (typeof step.stderr === "string") await writeChunk(process.stderr, Buffer.from(step.stderr, "utf8"));
  if (step.stream === "stdout" || step.stream === "stderr")
    await writeChunk(process[step.stream], stepBytes(step));
  if (typeof step.awaitFile === "string") await awaitFile(step.awaitFile);
  if (typeof step.writeFile === "string") writeFileSync(step.writeFile, stepBytes(step));
  if (step.child) await forkChild(step.child);
}

async function finish(plan) {
  const end = plan.end ?? { exit: 0 };
  if (typeof end.signal === "string") {
    // A listener left by ignoreSigterm would catch the signal and keep the process alive, so it
    // goes first.
    process.removeAllListeners(end.signal);
    process.kill(process.pid, end.signal);
    // Holds the process here while the signal is delivered; otherwise exit code 1 could win the
    // race.
    await sleep(HANG_LIMIT_MS);
    process.exit(1);
  }
  if (end.hang) {
    await sleep(HANG_LIMIT_MS);
    process.exit(124);
  }
  process.exit(typeof end.exit === "number" ? end.exit : 0);
}

async function runMain() {
  const script = loadScript();
  const args = process.argv.slice(2);
  const plan = choosePlan(script, args);
  // Recorded before the SIGTERM handler is installed and before any step, so the run line precedes
  // its signal lines and exists even if a step fails.
  record(script, { kind: "run", argv: args, cwd: process.cwd(), env: recordedEnv(script) });
  if (plan.ignoreSigterm) {
    process.on("SIGTERM", () => record(script, { kind: "signal", signal: "SIGTERM" }));
  }
  for (const step of plan.steps ?? []) await runStep(step);
  await finish(plan);
}

/** The forked child: says where it is, then sleeps like a helper program that does not notice its parent. */
async function runChild(childOptions) {
  // An empty listener is enough to replace the default action, which would end the process.
  if (childOptions.ignoreSigterm) process.on("SIGTERM", () => {});
  const temp = `${childOptions.pidFile}.${process.pid}.tmp`;
  writeFileSync(temp, String(process.pid));
  // Renaming a finished file means a reader finds either no pid file or a complete pid, never a
  // partial one.
  renameSync(temp, childOptions.pidFile);
  process.send?.("ready");
  await sleep(childOptions.lifetimeMs ?? DEFAULT_CHILD_LIFETIME_MS);
  process.exit(0);
}

// One file plays both roles: the flag as first argument selects the child, and the JSON after it
// carries the options.
if (process.argv[2] === CHILD_FLAG) {
  runChild(JSON.parse(process.argv[3] ?? "{}")).catch((error) => fail(error.message));
} else {
  runMain().catch((error) => fail(error.message));
}

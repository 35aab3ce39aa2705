// The server of a bench in a process of its own, so that serving does not share the measured
// process's CPU: the bench starts itself again in its serving mode and reads the address it prints.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

/** In the serving child: prints `link` for the parent and serves until the parent closes our stdin. */
export function serveUntilStdinEnds(server: { close(): Promise<void> }, link: string): void {
  console.log(link);
  process.stdin.resume();
  process.stdin.once("end", () => void server.close().then(() => process.exit(0)));
}

/** Starts `script` again with `args` (its serving mode); answers the child and the address it printed. */
export function startServerChild(
  script: string,
  args: readonly string[],
): Promise<{ child: ChildProcess; link: string }> {
  const child = spawn(process.execPath, [...process.execArgv, script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the server ended early (${code})`)));
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (line) => resolve({ child, link: line.trim() }));
  });
}

/** Ends a serving child: it closes its server and exits once its stdin ends. */
export function stopServerChild(child: ChildProcess): void {
  child.removeAllListeners("exit");
  child.stdin?.end();
}

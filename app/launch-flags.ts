import { parseArgs } from "node:util";

/** What the command line switches on: `node dist/app/main.js --dev` runs in development mode. */
export interface LaunchFlags {
  /** Development mode: helper programs and sounds from the source tree, no update checks. */
  readonly dev: boolean;
}

/**
 * Reads the flags after the script name (`argv` is the process's whole argument vector). Unknown
 * arguments are left alone: a desktop launcher may add its own.
 */
export function readLaunchFlags(argv: readonly string[]): LaunchFlags {
  const { values } = parseArgs({
    args: argv.slice(2),
    options: { dev: { type: "boolean" } },
    strict: false,
    allowPositionals: true,
  });
  return { dev: values.dev === true };
}

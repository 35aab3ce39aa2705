import { type ErrorDescriber, errorMessage, installUnhandledErrorLogging } from "../platform/logger/index.js";

export type { ErrorDescriber } from "../platform/logger/index.js";

/** "Unhandled exception in main renderer: " and the error's message. */
export const describeControllerError: ErrorDescriber = (error) => [
  `Unhandled exception in main renderer: ${errorMessage(error)}`,
];

export interface ProcessErrorLogging {
  /**
   * While a window's privileged layer lives, its own wording describes the process's unhandled
   * errors; the returned function puts the previous wording back. One process, one line per error.
   */
  route(describe: ErrorDescriber): () => void;
  uninstall(): void;
}

/** Logs every unhandled error and rejection of the process, never shows one. */
export function installProcessErrorLogging(): ProcessErrorLogging {
  const stack: ErrorDescriber[] = [describeControllerError];
  const uninstall = installUnhandledErrorLogging((error) => (stack.at(-1) ?? describeControllerError)(error));
  return {
    route(describe) {
      stack.push(describe);
      return () => {
        const index = stack.lastIndexOf(describe);
        if (index > 0) stack.splice(index, 1);
      };
    },
    uninstall,
  };
}

// Application entry point: `node dist/app/main.js` (with --dev as the first argument for
// development mode). Opens the main window, or says what is missing and ends with a failure status.
import { join } from "node:path";
import { createDesktop, HostStartError } from "../platform/host/index.js";
import { errorMessage, FileLogSink, log, setLogSink } from "../platform/logger/index.js";
import { resolvePaths } from "../platform/paths/index.js";
import { startApplication } from "./start.js";

async function main(): Promise<void> {
  const paths = resolvePaths();
  setLogSink(new FileLogSink(join(paths.userData, "logs", "trevalo.log")));
  try {
    const app = await startApplication({
      paths,
      createDesktop,
      exit: (code) => process.exit(code),
    });
    // Ctrl+C or a stop from the session: quit the way the menu does, so downloads end first.
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
      process.once(signal, () => void app.quit());
  } catch (error) {
    if (error instanceof HostStartError) {
      process.stderr.write(`Trevalo: ${error.message}\n`);
    } else {
      log.error("Error starting Trevalo:", error);
      process.stderr.write(`Trevalo could not start: ${errorMessage(error)}\n`);
    }
    process.exit(1);
  }
}

void main();

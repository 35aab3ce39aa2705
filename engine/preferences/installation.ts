/**
 * `config.json`, the installation record: read for its `uuid` and the service credential `ak`,
 * nothing else. The credential is registered with the logger so no line ever shows it.
 */
import { chmodSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { InstallationRecord } from "../../common/preferences.js";
import { isPlainRecord } from "../../common/shape.js";
import { log, registerSecret } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";

export const INSTALLATION_FILE = "config.json";

/** 1 no file, 2 no `uuid`, 3 read, 4 a read or parse failure. */
export interface InstallationRead {
  readonly err: boolean;
  readonly data: InstallationRecord | null;
  readonly code: 1 | 2 | 3 | 4;
}

export function readInstallationFile(ctx: Pick<EngineContext, "paths">): InstallationRead {
  const file = join(ctx.paths.userData, INSTALLATION_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { err: true, data: null, code: 1 };
    log.error("Problem reading config file", error);
    return { err: true, data: null, code: 4 };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // the parser's message quotes the text, and the text holds the credential
    log.error("Problem reading config file", new SyntaxError(`${INSTALLATION_FILE} is not valid JSON`));
    return { err: true, data: null, code: 4 };
  }
  if (!isPlainRecord(parsed) || typeof parsed.uuid !== "string" || parsed.uuid === "") {
    log.error("Invalid config Data, code 2");
    return { err: true, data: null, code: 2 };
  }
  const record: InstallationRecord = { uuid: parsed.uuid };
  if (typeof parsed.ak === "string" && parsed.ak !== "") {
    registerSecret(parsed.ak);
    record.ak = parsed.ak;
  }
  keepOwnerOnly(file);
  return { err: false, data: record, code: 3 };
}

/** The record, or null; a record found becomes the engine's cache. */
export function readInstallationRecord(
  ctx: Pick<EngineContext, "paths" | "state">,
): InstallationRecord | null {
  const { data } = readInstallationFile(ctx);
  if (data !== null) ctx.state.installationRecord = data;
  return data;
}

/** The file holds a credential: nobody but its owner may read it. */
function keepOwnerOnly(file: string): void {
  if (process.platform === "win32") return;
  try {
    if ((statSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
      log.warn(`${INSTALLATION_FILE} was readable by other users; it is now readable by its owner only`);
    }
  } catch (error) {
    log.warn(`Could not restrict the permissions of ${INSTALLATION_FILE}:`, error);
  }
}

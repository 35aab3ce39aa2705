/*
 * Runs the credential store against the machine's real keyring library and accepts either result:
 * a working protected store, or a fallback that keeps secrets in memory for the session. A random
 * service name and secret keep the run apart from real entries and make the secret searchable. In
 * the fallback case the log and the user's data and config folders are then searched for it.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCredentialStore } from "../../platform/credentials/system.js";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";

/**
 * Walks the folder and up to four levels of subfolders, and returns the paths of files under
 * 1,000,000 bytes that hold the needle. A folder that cannot be listed, or an entry that cannot be
 * examined, counts as holding nothing.
 */
function filesContaining(dir: string, needle: string, depth = 4): string[] {
  const found: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return found;
  }
  for (const name of entries) {
    const path = join(dir, name);
    let info: ReturnType<typeof statSync>;
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    if (info.isDirectory() && depth > 0) found.push(...filesContaining(path, needle, depth - 1));
    else if (info.isFile() && info.size < 1_000_000 && readFileSync(path).includes(needle)) found.push(path);
  }
  return found;
}

describe("credential store on this machine (real keyring library)", () => {
  const sink = new MemoryLogSink();
  const restore = setLogSink(sink);
  afterAll(restore);
  const service = `Trevalo-test-${randomUUID()}`;
  const secret = `proxy-${randomUUID()}`;

  it("keeps the secret for the session when no protected store works, tells once and writes it nowhere", async () => {
    const fallbacks: unknown[] = [];
    const store = createCredentialStore(service, (error) => fallbacks.push(error));
    await store.set("proxyPassword", secret);
    expect(await store.get("proxyPassword")).toBe(secret);
    await store.set("proxyPassword", `${secret}-2`);
    expect(await store.get("proxyPassword")).toBe(`${secret}-2`);
    if (store.isPersistent()) {
      // a desktop with a working Secret Service: clean up what was stored
      await store.delete("proxyPassword");
      expect(await store.get("proxyPassword")).toBeNull();
      return;
    }
    // Two writes and two reads went before, yet the fallback is reported a single time.
    expect(fallbacks).toHaveLength(1);
    expect(String(fallbacks[0])).toMatch(/AccessDenied|platform storage/);
    expect(sink.text()).toContain(
      "Protected credential store unavailable, keeping secrets for this session only",
    );
    expect(sink.text()).not.toContain(secret);
    await store.delete("proxyPassword");
    expect(await store.get("proxyPassword")).toBeNull();
    // The second value begins with the first, so this one search would find either of them on
    // disk.
    expect(filesContaining(join(homedir(), ".local", "share"), secret)).toEqual([]);
    expect(filesContaining(join(homedir(), ".config"), secret)).toEqual([]);
  });
});

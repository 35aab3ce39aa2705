/*
 * Runs settleProfilePreferences on a profile folder that has no settings file, an unparsable one,
 * or one holding keys of the browser's own, then reads the file back from disk. In each case the
 * kept keys must survive and every path in PROFILE_SETTINGS must hold its value.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  PROFILE_SETTINGS,
  profilePreferencesFile,
  settleProfilePreferences,
} from "../../../platform/host/profile-preferences.js";
import { makeTestDirs } from "../../support/dirs.js";

// The browser profile's settings written before a start, over what the browser wrote itself.

describe("the browser profile's settings", () => {
  it.each<[string, string | null, Record<string, unknown>]>([
    ["no profile yet", null, {}],
    ["a broken file", "{ not json", {}],
    [
      "the browser's own keys kept, a switched-on manager switched off",
      JSON.stringify({
        credentials_enable_service: true,
        autofill: { profile_enabled: true, last_version_deduped: 156 },
        profile: "not an object",
        intl: { selected_languages: "en-US" },
      }),
      { autofill: { last_version_deduped: 156 }, intl: { selected_languages: "en-US" } },
    ],
  ])("%s", (_name, before, kept) => {
    const dirs = makeTestDirs();
    onTestFinished(() => dirs.cleanup());
    const file = profilePreferencesFile(dirs.root);
    if (before !== null) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, before);
    }
    settleProfilePreferences(dirs.root);
    const after = JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, unknown>>;
    expect(after).toMatchObject(kept);
    for (const [path, value] of PROFILE_SETTINGS) {
      // Follows the key path one level at a time. A missing level gives undefined instead of
      // throwing, so the comparison below reports it.
      const read = path.reduce<unknown>(
        (at, key) => (at as Record<string, unknown> | undefined)?.[key],
        after,
      );
      // The dotted path stands on both sides so that a failed comparison names the setting.
      expect([path.join("."), read]).toEqual([path.join("."), value]);
    }
  });
});

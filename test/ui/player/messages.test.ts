// The messages between the main page and the isolated player page: only exactly the known shapes
// with usable numbers are read; anything else is dropped.
import { describe, expect, it } from "vitest";
import { isPreviewVideoId, readPlayerCommand, readPlayerReport } from "../../../ui/player/messages.js";

describe("player messages", () => {
  // The wanted object is compared whole, so a passing reader builds a fresh message from the
  // fields it knows: `extra` and `why` must not come through. Refusal is `null`, and it covers
  // negative, infinite, NaN, missing and text numbers as well as values that are no object.
  it.each([
    [
      { trevaloPlayer: "ready", duration: 6 },
      { trevaloPlayer: "ready", duration: 6 },
    ],
    [
      { trevaloPlayer: "ready", duration: 6, extra: "<b>" },
      { trevaloPlayer: "ready", duration: 6 },
    ],
    [
      { trevaloPlayer: "time", current: 1.5, duration: 6 },
      { trevaloPlayer: "time", current: 1.5, duration: 6 },
    ],
    [{ trevaloPlayer: "failed", why: 1 }, { trevaloPlayer: "failed" }],
    [{ trevaloPlayer: "ready", duration: -1 }, null],
    [{ trevaloPlayer: "ready", duration: Number.POSITIVE_INFINITY }, null],
    [{ trevaloPlayer: "ready", duration: "6" }, null],
    [{ trevaloPlayer: "time", current: Number.NaN, duration: 6 }, null],
    [{ trevaloPlayer: "time", current: 1 }, null],
    [{ trevaloPlayer: "pause" }, null],
    [["ready", 6], null],
    ["ready", null],
    [null, null],
  ])("report %j reads as %j", (message, read) => {
    expect(readPlayerReport(message)).toEqual(read);
  });

  // A report's word is refused as a command. `["pause"]` turns into "pause" when used as text, so
  // this case demands a check of the type before the word is compared.
  it.each([
    [{ trevaloPlayer: "pause" }, { trevaloPlayer: "pause" }],
    [{ trevaloPlayer: "destroy", also: "x" }, { trevaloPlayer: "destroy" }],
    [{ trevaloPlayer: "ready", duration: 1 }, null],
    [{ trevaloPlayer: ["pause"] }, null],
    [null, null],
  ])("command %j reads as %j", (message, read) => {
    expect(readPlayerCommand(message)).toEqual(read);
  });

  // Six characters pass, so the length isn't fixed at eleven, while 65 are too many. `&`, `=`, `.`
  // and `/` would change the meaning of an address the id is put into.
  it.each([
    ["dQw4w9WgXcQ", true],
    ["a-b_C9", true],
    ["", false],
    ["x".repeat(65), false],
    ["id&autoplay=1", false],
    ["../x", false],
    [42, false],
    [null, false],
  ])("video id %j is usable: %s", (id, usable) => {
    expect(isPreviewVideoId(id)).toBe(usable);
  });
});

/*
 * Checks that `isWindowMessageType` accepts a known type and answers false for unknown names, for
 * names every object inherits, and for values that are not text.
 */
import { describe, expect, it } from "vitest";
import { isWindowMessageType } from "../../common/messages.js";

describe("window message types from outside", () => {
  it.each([
    ["a known type", "update-progress", true],
    ["an unknown type", "toggle-play-button", false],
    ["a name of the object prototype", "constructor", false],
    ["a number", 42, false],
    ["nothing", undefined, false],
  ])("%s", (_case, value, known) => {
    expect(isWindowMessageType(value)).toBe(known);
  });
});

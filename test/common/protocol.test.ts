/*
 * Checks `checkPageCall`, which looks at a call from the page before the host acts on it. A
 * well-formed call comes back as the same object; any other comes back as a refusal with its
 * reason, not as an exception.
 */
import { describe, expect, it } from "vitest";
import { checkPageCall, isRefusedCall } from "../../common/protocol.js";

/**
 * The host supplies the test for known operations; here it knows a single one, so "secret" is
 * refused by name.
 */
const known = (name: string) => name === "pathExists";
const doc = "d1";

describe("the host's check of a binding call", () => {
  // Each argument is itself a list: `[["/v"], []]` passes, while a bare "/v" is refused as
  // malformed further down.
  it.each([
    ["an operation call", { k: "call", d: doc, id: 1, op: "pathExists", args: [["/v"], []], cb: true }],
    ["a hello", { k: "hello", d: doc, online: false }],
    ["a role", { k: "role", d: doc, role: "reload" }],
    ["a notification event", { k: "notification", d: doc, id: 3, event: "click" }],
  ])("lets %s through as it came", (_case, call) => {
    expect(checkPageCall(call, known)).toBe(call);
  });

  // The reasons show the order of the checks: first that it is a call with a document, then its
  // kind, then the fields of that kind.
  it.each([
    ["not a record", "call", "Bridge call refused: not a call"],
    ["no document", { k: "attach" }, "Bridge call refused: not a call"],
    ["an unknown kind", { k: "eval", d: doc }, 'Bridge call of unknown kind "eval" refused'],
    [
      "a prototype name as kind",
      { k: "constructor", d: doc },
      'Bridge call of unknown kind "constructor" refused',
    ],
    [
      "an undeclared operation",
      { k: "call", d: doc, id: 1, op: "secret", args: [], cb: false },
      "Unknown operation refused: secret",
    ],
    [
      "arguments not encoded",
      { k: "call", d: doc, id: 1, op: "pathExists", args: ["/v"], cb: false },
      "malformed call call",
    ],
    [
      "an id that is no number",
      { k: "call", d: doc, id: "1", op: "pathExists", args: [], cb: false },
      "malformed call call",
    ],
    ["a role the host does not run", { k: "role", d: doc, role: "toggleDevTools" }, "malformed role call"],
    ["a text as online flag", { k: "online", d: doc, online: "no" }, "malformed online call"],
    [
      "an answer to no numbered question",
      { k: "answer", d: doc, id: "2", value: 1 },
      "malformed answer call",
    ],
    ["a folder listing without a path", { k: "list", d: doc, id: 1, path: 3 }, "malformed list call"],
    ["a new folder without a name", { k: "mkdir", d: doc, id: 1, parent: "/home" }, "malformed mkdir call"],
    [
      "a notification event the page does not report",
      { k: "notification", d: doc, id: 1, event: "show" },
      "malformed notification call",
    ],
    [
      "a partial context menu request",
      { k: "contextmenu", d: doc, request: { x: 1 } },
      "malformed contextmenu call",
    ],
  ])("refuses %s, saying why", (_case, call, reason) => {
    const checked = checkPageCall(call, known);
    // If the call was not refused, the left side is false and the expectation fails, so this line
    // checks both the refusal and its reason.
    expect(isRefusedCall(checked) && checked.refused).toContain(reason);
  });
});

import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../../common/window-records.js";
import { createEngineState } from "../../../engine/context.js";
import {
  SESSION_PASSWORD_TITLE,
  tellIfPasswordHeld,
  tellPasswordKeptForSession,
} from "../../../engine/preferences/password-notice.js";
import type { AppWindow } from "../../../platform/host/types.js";

function engineWith(password: string | null) {
  const boxes: MessageBoxOptions[] = [];
  const state = createEngineState();
  state.prefs = { proxyPassword: password };
  const window = {
    showMessageBox: async (options: MessageBoxOptions) => {
      boxes.push(options);
      return 0;
    },
  } as unknown as AppWindow;
  return { ctx: { state, window }, boxes };
}

describe("the notice that the proxy password lasts this session only", () => {
  it.each([
    ["a password held", "s3cret", 1],
    ["no password", null, 0],
    ["an empty one", "", 0],
  ])("on the store's fallback, with %s: %i notice", (_name, password, count) => {
    const { ctx, boxes } = engineWith(password);
    tellIfPasswordHeld(ctx);
    tellIfPasswordHeld(ctx);
    expect(boxes.map((box) => box.message)).toEqual(Array(count).fill(SESSION_PASSWORD_TITLE));
  });

  it("is shown once per engine, whichever path tells first", () => {
    const { ctx, boxes } = engineWith("s3cret");
    tellPasswordKeptForSession(ctx);
    tellIfPasswordHeld(ctx);
    expect(boxes).toHaveLength(1);
    expect(JSON.stringify(boxes)).not.toContain("s3cret");
  });
});

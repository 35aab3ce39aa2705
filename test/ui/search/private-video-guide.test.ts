// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { EngineApi } from "../../../ui/engine-api.js";
import { readSnapshot } from "../../../ui/engine-api.js";
import { bindPrivateVideoGuideLink } from "../../../ui/search/private-video-guide.js";

/**
 * The fields every snapshot here shares; bindWith adds the guide address, the one part that
 * varies.
 */
const BASE = { version: "1.2.3", platform: "linux", dev: false, prefs: {}, defaultDownloadFolder: null };

describe("the private-video guide link", () => {
  // The empty function lets afterEach run even when a test fails before binding. All tests here
  // share one document, so a binding left in place could answer the next test's click as well.
  let unbind = () => {};
  afterEach(() => {
    unbind();
    document.body.replaceChildren();
  });

  /** Binds the link with the guide of a snapshot carrying `guide`; answers what was opened. */
  function bindWith(guide: unknown): string[] {
    const opened: string[] = [];
    const snapshot = readSnapshot({ ...BASE, guides: { PRIVATE_VIDEO_GUIDE_URL: guide } });
    const engine = {
      // A snapshot that cannot be read and one without a guide both come out as null.
      privateVideoGuideUrl: () => snapshot?.privateVideoGuide ?? null,
      openExternalURL: (address: string) => void opened.push(address),
    } as unknown as EngineApi;
    unbind = bindPrivateVideoGuideLink({ document, engine });
    return opened;
  }

  /** A notice drawn after the binding, as the Browser tab draws it; answers whether the click went on. */
  function clickTutorial(): boolean {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<p>See <a class="private-video-guide-link" href="#"><b>this tutorial</b></a></p>',
    );
    // The click starts on the bold text inside the link, so the handler has to find the link from
    // an inner target.
    const inner = document.querySelector(".private-video-guide-link b") as HTMLElement;
    // dispatchEvent answers false when a handler prevented the event, so false means the link's
    // own jump to "#" was stopped.
    return inner.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  }

  it("opens the build's guide in the desktop's browser from a notice drawn later", () => {
    const opened = bindWith("https://trevalo.app/private-videos");
    expect(clickTutorial()).toBe(false);
    expect(opened).toEqual(["https://trevalo.app/private-videos"]);
  });

  it.each([
    ["javascript:alert(1)"],
    ["file:///etc/passwd"],
    [42],
    [undefined],
  ])("opens nothing for a guide address %s", (guide) => {
    const opened = bindWith(guide);
    expect(clickTutorial()).toBe(false);
    expect(opened).toEqual([]);
  });
});

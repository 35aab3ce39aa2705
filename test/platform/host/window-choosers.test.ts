import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { ChooserRequest, HostItem } from "../../../common/protocol.js";
import { PageRequests } from "../../../platform/host/page-requests.js";
import { WindowChoosers } from "../../../platform/host/window-choosers.js";
import { MemoryLogSink, setLogSink } from "../../../platform/logger/index.js";

function request(createDirectory: boolean, root: string): ChooserRequest {
  return {
    mode: "open",
    title: "",
    message: "",
    buttonLabel: "Select",
    directories: true,
    files: false,
    multiple: false,
    createDirectory,
    filters: [],
    defaultName: "",
    start: { path: root, parent: null, entries: [] },
  };
}

describe("what a window's page may do while a chooser is open", () => {
  let root: string;
  let sent: HostItem[];
  let choosers: WindowChoosers;
  let requests: PageRequests;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "trevalo-choosers-"));
    sent = [];
    requests = new PageRequests((item) => {
      sent.push(item);
      return true;
    });
    choosers = new WindowChoosers(requests, (item) => sent.push(item), root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** The id of the chooser the page was shown. */
  const shownId = () => (sent.find((item) => item.k === "chooser") as { id: number }).id;

  it.each([
    ["a chooser that allows it", true, 0, true],
    ["a chooser that does not allow it", false, 0, false],
    ["an id no chooser has", true, 1, false],
  ])("new folder through %s: made %s", async (_name, allow, offset, made) => {
    const answer = choosers.show(request(allow, root));
    await choosers.makeFolder("doc", shownId() + offset, root, "new");
    expect(existsSync(join(root, "new"))).toBe(made);
    expect(sent.some((item) => item.k === "listing")).toBe(made);
    requests.cancelAll();
    expect(await answer).toEqual({ canceled: true });
  });

  it("lists folders only while their chooser is open", async () => {
    const sink = new MemoryLogSink();
    const restore = setLogSink(sink);
    onTestFinished(restore);
    const answer = choosers.show(request(false, root));
    const id = shownId();
    await choosers.list("doc", id, root);
    expect(sent.filter((item) => item.k === "listing")).toHaveLength(1);
    requests.settle(id, { canceled: true });
    await answer;
    await choosers.list("doc", id, root);
    expect(sent.filter((item) => item.k === "listing")).toHaveLength(1);
    expect(sink.text()).toContain("Folder listing refused: no chooser of this window asked for it");
  });
});

import { afterAll, beforeAll } from "vitest";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { type MediaServer, startMediaServer } from "./media-server.js";

/**
 * The media server of one test file, with the log kept in memory while the file runs: started before
 * its tests and closed after them. Call it at the file's top; what it answers reaches the running
 * server, so the file can keep it in a `const`.
 */
export function mediaServerForFile(): MediaServer {
  let server: MediaServer | undefined;
  let restoreLog: (() => void) | undefined;
  beforeAll(async () => {
    restoreLog = setLogSink(new MemoryLogSink());
    server = await startMediaServer();
  });
  afterAll(async () => {
    await server?.close();
    restoreLog?.();
  });
  const running = (): MediaServer => {
    if (!server) throw new Error("the media server starts before the file's tests");
    return server;
  };
  return {
    get origin() {
      return running().origin;
    },
    get port() {
      return running().port;
    },
    get fixtures() {
      return running().fixtures;
    },
    get requests() {
      return running().requests;
    },
    url: (route, knobs) => running().url(route, knobs),
    stalls: () => running().stalls(),
    reset: () => running().reset(),
    hold: (name) => running().hold(name),
    release: (name) => running().release(name),
    waiting: (name) => running().waiting(name),
    close: () => running().close(),
  };
}

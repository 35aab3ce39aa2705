// A scripted stand-in for the search service on loopback (API_ENDPOINT moved to it), and the
// application started against it with its access key in hand.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { APP_ORIGIN } from "../../../common/protocol.js";
import { API_PATH } from "../../../common/service.js";
import { pageStarted, type RunningApp, startRunningApp } from "../app-fixture.js";

export type Reply = (res: ServerResponse) => void;
export const json =
  (value: unknown): Reply =>
  (res) =>
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
export const text =
  (body: string, status = 200): Reply =>
  (res) =>
    res.writeHead(status).end(body);
export const dropConnection: Reply = (res) => res.socket?.destroy();
/** The access-token answer: the key the page's state holds once it has it. */
export const KEY = json({
  success: 1,
  data: { message: { api_key: "key-1", expiry: "2999-01-01T00:00:00Z" } },
});

export interface ScriptedService {
  /** Replies by path, or by path and link (`"<path> <link>"`, looked up first); a path left out hangs until `release`. */
  readonly replies: Map<string, Reply>;
  readonly received: Array<{ path: string; form: URLSearchParams }>;
  readonly hanging: Array<{ path: string; res: ServerResponse }>;
  /** Answers every hanging request of this path. */
  release(path: string, reply: Reply): void;
  requestsTo(path: string): Array<{ path: string; form: URLSearchParams }>;
  /** Drops the hanging requests and what was received, and leaves only the access-token reply. */
  reset(): void;
  /** Starts listening on 127.0.0.1; answers the origin. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export function scriptedService(): ScriptedService {
  const replies = new Map<string, Reply>();
  const received: Array<{ path: string; form: URLSearchParams }> = [];
  const hanging: Array<{ path: string; res: ServerResponse }> = [];
  const server = createServer((req, res) => {
    // the page asks from its own origin
    res.setHeader("access-control-allow-origin", APP_ORIGIN);
    res.setHeader("access-control-allow-methods", "POST, OPTIONS");
    res.setHeader("access-control-allow-headers", "content-type");
    res.setHeader("access-control-allow-private-network", "true");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = (req.url ?? "").slice(API_PATH.length);
      const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      received.push({ path, form });
      const reply = replies.get(`${path} ${form.get("link")}`) ?? replies.get(path);
      if (reply) reply(res);
      else hanging.push({ path, res });
    });
  });
  return {
    replies,
    received,
    hanging,
    release(path, reply) {
      for (const entry of hanging.filter((h) => h.path === path)) {
        hanging.splice(hanging.indexOf(entry), 1);
        reply(entry.res);
      }
    },
    requestsTo: (path) => received.filter((request) => request.path === path),
    reset() {
      for (const entry of hanging.splice(0)) entry.res.destroy();
      replies.clear();
      replies.set("/access_token", KEY);
      received.length = 0;
    },
    async listen() {
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Listens, then starts the application against the service with this credential and waits until the
 * page has started and holds the service's access key.
 */
export async function startOnScriptedService(
  service: ScriptedService,
  credential: string,
  env: Readonly<Record<string, string>> = {},
): Promise<RunningApp> {
  const origin = await service.listen();
  service.reset();
  const running = await startRunningApp({
    env: { TREVALO_API_HOST: origin, TREVALO_SERVICE_CREDENTIAL: credential, ...env },
  });
  try {
    await pageStarted(running.page);
    await running.page.waitForFunction(
      () =>
        (window as unknown as { __mainPageProbe: { state: { API_KEY: unknown } } }).__mainPageProbe.state
          .API_KEY === "key-1",
    );
    return running;
  } catch (error) {
    await running.close();
    throw error;
  }
}

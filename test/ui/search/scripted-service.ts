// A scripted loopback service for the page's requests: it answers the page's own origin (CORS), keeps
// every request's path and form, and replies by path, or by path and link; a path with no reply
// hangs until the test releases it.
import { createServer, type Server, type ServerResponse } from "node:http";
import { APP_ORIGIN } from "../../../common/protocol.js";
import { API_PATH } from "../../../common/service.js";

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
export const KEY = json({
  success: 1,
  data: { message: { api_key: "key-1", expiry: "2999-01-01T00:00:00Z" } },
});

export interface ScriptedService {
  readonly server: Server;
  /** Replies by "path" or by "path link". */
  readonly replies: Map<string, Reply>;
  readonly received: Array<{ path: string; form: URLSearchParams }>;
  readonly hanging: Array<{ path: string; res: ServerResponse }>;
  /** Answers every hanging request to `path` with `reply`. */
  release(path: string, reply: Reply): void;
  requestsTo(path: string): Array<{ path: string; form: URLSearchParams }>;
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
    server,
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
  };
}

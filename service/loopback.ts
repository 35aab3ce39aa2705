/*
 * Runs a hosted handler behind a Node HTTP server. Each request is read whole, reshaped for the
 * handler and answered with its status, headers and body plus the CORS headers, while preflights
 * are answered without reaching it. The origin exists only once listening has succeeded, and the
 * caller ends the server through `close`.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { APP_ORIGIN } from "../common/protocol.js";
import type { HostedHandler, HostedRequest } from "../platform/host/serve.js";
import { log } from "../platform/logger/index.js";

export interface LoopbackService {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Sent with preflights and failures too, since a browser hides a cross-origin answer from the page
 * when the allow-origin header is missing.
 */
const CORS = {
  "access-control-allow-origin": APP_ORIGIN,
  "access-control-allow-methods": "POST, OPTIONS",
  "access-control-allow-headers": "content-type",
  "access-control-allow-private-network": "true",
  vary: "origin",
};

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** The same handler on a loopback HTTP server (127.0.0.1 only), answering the app's pages with CORS. */
export async function mountOnLoopback(handler: HostedHandler): Promise<LoopbackService> {
  const server = createServer((request, response) => {
    void (async () => {
      if (request.method === "OPTIONS") {
        response.writeHead(204, CORS).end();
        return;
      }
      const body = await readBody(request);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers))
        if (typeof value === "string") headers[name] = value;
      const hosted: HostedRequest = {
        method: request.method ?? "GET",
        url: `http://127.0.0.1${request.url ?? "/"}`,
        headers,
        body,
      };
      const answer = await handler(hosted);
      // CORS is spread last so that it wins over handler headers of the same name.
      response.writeHead(answer.status, { ...answer.headers, ...CORS }).end(answer.body ?? "");
    })().catch((error: unknown) => {
      log.error("Loopback service request failed:", error);
      // Once the head is out the status cannot change, so the response is only ended.
      if (!response.headersSent) response.writeHead(500, CORS);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is read back once listening.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would hold back the callback of `server.close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

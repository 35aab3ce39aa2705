/*
 * Takes plain HTTP proxy requests, compares their decoded Basic credentials with one expected
 * string and relays matching requests to targets on 127.0.0.1. Credentials are logged before the
 * check, so refused attempts show up in the list too, with null for a missing or non-Basic header.
 * The caller gets the live list, which grows as requests arrive.
 */
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** A forwarding HTTP proxy on 127.0.0.1 that wants Basic credentials and records what it got. */
export interface AuthProxy {
  readonly port: number;
  readonly credentials: Array<string | null>;
  close(): Promise<void>;
}

export async function startAuthProxy(expected: string): Promise<AuthProxy> {
  const credentials: Array<string | null> = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const header = req.headers["proxy-authorization"];
    const given =
      typeof header === "string" && header.startsWith("Basic ")
        ? Buffer.from(header.slice(6), "base64").toString("utf8")
        : null;
    credentials.push(given);
    // Proxy clients send an absolute URL, which overrides the base. A bare path such as "/x" gets
    // the host "invalid" and is therefore refused with 407.
    const target = new URL(req.url ?? "/", "http://invalid");
    if (given !== expected || target.hostname !== "127.0.0.1") {
      res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="test"', "Content-Length": 0 });
      res.end();
      return;
    }
    const headers = { ...req.headers };
    // These two headers are meant for the proxy itself, so the target must not see them.
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: req.method,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    upstream.end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    credentials,
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back only after open connections have ended, so a kept-alive one
        // could stall the caller.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

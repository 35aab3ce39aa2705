/**
 * One GET whose answer is read as text, capped and timed: directly, or through the user's HTTP
 * proxy (an absolute address for http, a CONNECT tunnel for https). Node's own fetch cannot take a
 * proxy without an extra package, so this uses node:http and node:tls.
 */
import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";

export interface TextGetLimits {
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

/** A proxy the GET can go through: http or https, with optional Basic credentials. */
export interface HttpProxy {
  readonly url: URL;
}

function proxyHeaders(proxy: HttpProxy): Record<string, string> {
  const { username, password } = proxy.url;
  if (username === "" && password === "") return {};
  const pair = `${decodeURIComponent(username)}:${decodeURIComponent(password)}`;
  return { "proxy-authorization": `Basic ${Buffer.from(pair, "utf8").toString("base64")}` };
}

function proxyPort(url: URL): number {
  return url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
}

function readCapped(answer: IncomingMessage, maxBytes: number): Promise<string | null> {
  return new Promise((resolve) => {
    const status = answer.statusCode ?? 0;
    if (status < 200 || status > 299) {
      answer.resume();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    answer.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        answer.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    answer.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    answer.on("error", () => resolve(null));
    answer.on("aborted", () => resolve(null));
  });
}

/** A tunnel to `target`'s host through the proxy. */
function openTunnel(target: URL, proxy: HttpProxy, signal: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const port = target.port !== "" ? target.port : "443";
    const make = proxy.url.protocol === "https:" ? httpsRequest : httpRequest;
    const connect = make({
      host: proxy.url.hostname,
      port: proxyPort(proxy.url),
      method: "CONNECT",
      path: `${target.hostname}:${port}`,
      headers: { host: `${target.hostname}:${port}`, ...proxyHeaders(proxy) },
      signal,
    });
    connect.once("connect", (answer, socket) => {
      if (answer.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`proxy refused the tunnel (${answer.statusCode})`));
      }
    });
    connect.once("error", reject);
    connect.end();
  });
}

/** The body of a 2xx answer as text; null for anything else (status, size, time, failure). */
export async function getText(
  target: URL,
  proxy: HttpProxy | null,
  limits: TextGetLimits,
): Promise<string | null> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const secure = target.protocol === "https:";
  const headers = { accept: "*/*" };
  let options: RequestOptions;
  if (proxy === null) {
    options = { method: "GET", headers, signal };
  } else if (!secure) {
    options = {
      host: proxy.url.hostname,
      port: proxyPort(proxy.url),
      method: "GET",
      path: target.href,
      headers: { ...headers, host: target.host, ...proxyHeaders(proxy) },
      signal,
    };
  } else {
    const socket = await openTunnel(target, proxy, signal).catch(() => null);
    if (socket === null) return null;
    options = {
      method: "GET",
      headers,
      signal,
      createConnection: () => tlsConnect({ socket, servername: target.hostname }),
    };
  }
  return new Promise((resolve) => {
    // without a tunnel a plain address goes to the proxy itself, in its own scheme
    const sent =
      proxy !== null && !secure
        ? (proxy.url.protocol === "https:" ? httpsRequest : httpRequest)(options)
        : (secure ? httpsRequest : httpRequest)(target, options);
    sent.once("response", (answer) => void readCapped(answer, limits.maxBytes).then(resolve));
    sent.once("error", () => resolve(null));
    sent.end();
  });
}

import {
  type Agent,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from "node:http";
import { type Agent as HttpsAgent, request as httpsRequest, type RequestOptions } from "node:https";
import { type TLSSocket, connect as tlsConnect } from "node:tls";

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`Got HTTP Response code ${status}`);
  }
}

/** A failure that no retry mends (a refused address, a redirect loop). */
export class FatalTransferError extends Error {}

export interface RequestRoute {
  readonly proxy: URL | null;
  readonly httpAgent: Agent;
  readonly httpsAgent: HttpsAgent;
}

export interface Answer {
  readonly response: IncomingMessage;
  /** The address that answered, after the redirects. */
  readonly url: URL;
}

/** An http or https address, else a refusal. */
export function checkedAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new FatalTransferError(`Not a valid address: ${text.slice(0, 200)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new FatalTransferError(`Refused an address that is not http or https: ${url.protocol}`);
  return url;
}

function proxyAuthorization(proxy: URL): string | null {
  if (proxy.username === "" && proxy.password === "") return null;
  const user = decodeURIComponent(proxy.username);
  const password = decodeURIComponent(proxy.password);
  return `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
}

/** A TLS socket to `url`'s host through the proxy's CONNECT tunnel; the certificate is verified. */
function tunnel(route: RequestRoute, url: URL, signal: AbortSignal): Promise<TLSSocket> {
  const proxy = route.proxy as URL;
  const port = url.port === "" ? "443" : url.port;
  const headers: OutgoingHttpHeaders = { host: `${url.hostname}:${port}` };
  const auth = proxyAuthorization(proxy);
  if (auth) headers["proxy-authorization"] = auth;
  return new Promise((resolve, reject) => {
    const connect = (proxy.protocol === "https:" ? httpsRequest : httpRequest)({
      host: proxy.hostname,
      port: proxy.port,
      method: "CONNECT",
      path: `${url.hostname}:${port}`,
      headers,
      signal,
    });
    connect.once("connect", (answer, socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(new HttpStatusError(answer.statusCode ?? 502));
        return;
      }
      // the CONNECT request is over: from here the signal reaches the socket only through this
      const secure = tlsConnect({ socket, servername: url.hostname, rejectUnauthorized: true });
      const onAbort = () => secure.destroy(signal.reason as Error);
      signal.addEventListener("abort", onAbort, { once: true });
      secure.once("secureConnect", () => {
        signal.removeEventListener("abort", onAbort);
        resolve(secure);
      });
      secure.once("error", (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      });
    });
    connect.once("error", reject);
    connect.end();
  });
}

/** One GET without following redirects. */
async function getOnce(
  route: RequestRoute,
  url: URL,
  headers: OutgoingHttpHeaders,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const https = url.protocol === "https:";
  const options: RequestOptions = { method: "GET", headers: { ...headers }, signal };
  if (route.proxy && !https) {
    // a forwarding proxy takes the whole address as the path
    options.host = route.proxy.hostname;
    options.port = route.proxy.port;
    options.path = url.href;
    const auth = proxyAuthorization(route.proxy);
    if (auth) (options.headers as OutgoingHttpHeaders)["proxy-authorization"] = auth;
  } else {
    options.host = url.hostname;
    options.port = url.port;
    options.path = url.pathname + url.search;
    options.servername = url.hostname;
    options.rejectUnauthorized = true;
    if (route.proxy) {
      const socket = await tunnel(route, url, signal);
      options.createConnection = () => socket;
    } else options.agent = https ? route.httpsAgent : route.httpAgent;
  }
  return new Promise((resolve, reject) => {
    const sent = (https ? httpsRequest : httpRequest)(options, resolve);
    sent.once("error", reject);
    sent.end();
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A GET that follows at most `maxRedirects` redirects, each to an http or https address (never from
 * https down to http). Any other answer is handed back as it is.
 */
export async function openRequest(
  route: RequestRoute,
  start: URL,
  headers: OutgoingHttpHeaders,
  maxRedirects: number,
  signal: AbortSignal,
): Promise<Answer> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const response = await getOnce(route, url, headers, signal);
    const status = response.statusCode ?? 0;
    if (!REDIRECTS.has(status)) return { response, url };
    response.resume();
    const location = response.headers.location;
    if (typeof location !== "string" || location === "") throw new HttpStatusError(status);
    if (hop >= maxRedirects) throw new FatalTransferError(`Too many redirects (more than ${maxRedirects})`);
    const next = checkedAddress(location, url);
    if (url.protocol === "https:" && next.protocol === "http:")
      throw new FatalTransferError("Refused a redirect from https to http");
    url = next;
  }
}

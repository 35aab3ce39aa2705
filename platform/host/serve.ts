import { readFile, stat } from "node:fs/promises";
import { extname } from "node:path";
import type { Page, Request, Route } from "playwright-core";
import { APP_ORIGIN, THUMBNAILS_PATH } from "../../common/protocol.js";
import { log } from "../logger/index.js";
import { contentType, injectSnapshot, isAppUrl, resolveServedFile, type ServedFolders } from "./origin.js";

/** A request to an origin the host answers itself (the embedded web service), as it came in. */
export interface HostedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | null;
}

export interface HostedResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

export type HostedHandler = (request: HostedRequest) => Promise<HostedResponse>;

export interface ServeContext {
  readonly page: Page;
  readonly folders: ServedFolders;
  readonly csp: string;
  /** JSON of the start-up snapshot for a page load, or null when the window has none. */
  readonly snapshotJson: () => string | null;
  readonly hosted: ReadonlyMap<string, HostedHandler>;
  /** Hosted origins whose pages are shown in frames of the window's page (the preview player). */
  readonly framed?: ReadonlySet<string>;
  /** The saved thumbnail file of a stored download, or null; null here: the window serves none. */
  readonly thumbnailFile: ((downloadId: string) => Promise<string | null>) | null;
}

const CORS = {
  "access-control-allow-origin": APP_ORIGIN,
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "content-type",
  vary: "origin",
};

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    // a service worker's request has no frame
    return null;
  }
}

/** True when the request comes from the window's own page, never from a frame inside it. */
function fromOwnPage(request: Request, page: Page): boolean {
  const frame = frameOf(request);
  if (!frame || frame !== page.mainFrame()) return false;
  return request.isNavigationRequest() || isAppUrl(frame.url());
}

/**
 * Every request of an app window passes here. The reserved origin is served from the built files,
 * and only to the window's own page; hosted origins answer the page's fetches; a navigation of the
 * window to any other address is refused, so the window only ever shows the app's pages. Other
 * requests (the page's fetches, pictures) go out unchanged.
 */
export async function serveRequest(route: Route, context: ServeContext): Promise<void> {
  const request = route.request();
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    await route.abort("blockedbyclient");
    return;
  }
  try {
    if (url.origin === APP_ORIGIN) {
      await serveAppFile(route, request, url, context);
      return;
    }
    const hosted = context.hosted.get(url.origin);
    if (hosted && context.framed?.has(url.origin)) {
      await serveFramed(route, request, url, hosted, context);
      return;
    }
    if (hosted) {
      await serveHosted(route, request, hosted, context);
      return;
    }
    if (request.isNavigationRequest() && frameOf(request) === context.page.mainFrame()) {
      log.error(`Navigation of an app window to ${url.origin} refused`);
      // "aborted" cancels the navigation and the page stays; a blocked one would commit an error page
      await route.abort("aborted");
      return;
    }
    await route.continue();
  } catch (error) {
    // the page may close while its request is answered
    log.debug("Request of an app window not handled:", url.origin + url.pathname, error);
  }
}

async function serveAppFile(route: Route, request: Request, url: URL, context: ServeContext): Promise<void> {
  if (!fromOwnPage(request, context.page)) {
    log.error(`Request for ${url.pathname} refused: it did not come from the app window's own page`);
    await route.abort("accessdenied");
    return;
  }
  const method = request.method();
  if (method !== "GET" && method !== "HEAD") {
    await route.fulfill({ status: 405, headers: { "content-security-policy": context.csp } });
    return;
  }
  if (url.pathname.startsWith(THUMBNAILS_PATH)) {
    await serveThumbnail(route, request, url.pathname.slice(THUMBNAILS_PATH.length), context);
    return;
  }
  const file = await resolveServedFile(url.pathname, context.folders);
  const type = file ? contentType(file) : null;
  if (!file || !type) {
    await route.fulfill({
      status: 404,
      contentType: "text/plain; charset=utf-8",
      headers: { "content-security-policy": context.csp },
      body: "Not found",
    });
    return;
  }
  let body: Buffer | string = await readFile(file);
  if (type.startsWith("text/html") && request.isNavigationRequest()) {
    const snapshot = context.snapshotJson();
    if (snapshot !== null) body = injectSnapshot(body.toString("utf8"), snapshot);
  }
  await route.fulfill({
    status: 200,
    contentType: type,
    headers: {
      "content-security-policy": context.csp,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
    body: method === "HEAD" ? "" : body,
  });
}

/** The picture types a saved thumbnail may have (the extensions the thumbnail fetch gives). */
const THUMBNAIL_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".tiff": "image/tiff",
  ".wbmp": "image/vnd.wap.wbmp",
  ".jng": "image/x-jng",
  ".svg": "image/svg+xml",
};

/**
 * A stored download's thumbnail, named by its download id only: the engine's lookup answers the
 * file of that download's record, and only a regular picture file is served. A navigation to it is
 * refused, so a picture is only ever shown as a picture, never opened as a document of the origin.
 */
async function serveThumbnail(route: Route, request: Request, id: string, context: ServeContext) {
  const notFound = () =>
    route.fulfill({
      status: 404,
      contentType: "text/plain; charset=utf-8",
      headers: { "content-security-policy": context.csp },
      body: "Not found",
    });
  if (!/^[0-9]{1,32}$/.test(id) || request.isNavigationRequest() || !context.thumbnailFile) {
    await notFound();
    return;
  }
  let file: string | null = null;
  try {
    file = await context.thumbnailFile(id);
  } catch (error) {
    log.error("Error looking up a thumbnail:", error);
  }
  const type = file ? THUMBNAIL_TYPES[extname(file).toLowerCase()] : undefined;
  if (!file || !type) {
    await notFound();
    return;
  }
  let body: Buffer;
  try {
    if (!(await stat(file)).isFile()) throw new Error("not a regular file");
    body = await readFile(file);
  } catch (error) {
    log.debug("Thumbnail not served:", error);
    await notFound();
    return;
  }
  await route.fulfill({
    status: 200,
    contentType: type,
    headers: {
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
    body: request.method() === "HEAD" ? "" : body,
  });
}

/**
 * A framed origin answers only a frame directly inside the window's page: the frame's own
 * navigation, and the requests of the document it then shows. The window itself never navigates
 * there, and no other page or frame reaches it.
 */
async function serveFramed(
  route: Route,
  request: Request,
  url: URL,
  handler: HostedHandler,
  context: ServeContext,
): Promise<void> {
  const frame = frameOf(request);
  const main = context.page.mainFrame();
  let allowed = false;
  if (frame && frame !== main && (request.method() === "GET" || request.method() === "HEAD")) {
    if (request.isNavigationRequest()) allowed = frame.parentFrame() === main;
    else {
      try {
        allowed = new URL(frame.url()).origin === url.origin;
      } catch {
        allowed = false;
      }
    }
  }
  if (!allowed) {
    log.error(`Request for ${url.origin}${url.pathname} refused: not from a frame of the app window's page`);
    await route.abort("accessdenied");
    return;
  }
  await answerFrom(route, request, handler, { body: null, headers: {}, what: "Framed" });
}

/** The handler's answer to the request as it came in; a handler that throws answers 500. */
async function answerFrom(
  route: Route,
  request: Request,
  handler: HostedHandler,
  answer: { body: Buffer | null; headers: Readonly<Record<string, string>>; what: string },
): Promise<void> {
  let response: HostedResponse;
  try {
    response = await handler({
      method: request.method(),
      url: request.url(),
      headers: request.headers(),
      body: answer.body,
    });
  } catch (error) {
    log.error(`${answer.what} request ${new URL(request.url()).pathname} failed:`, error);
    response = { status: 500, body: "" };
  }
  await route.fulfill({
    status: response.status,
    headers: { ...response.headers, ...answer.headers },
    body: response.body ?? "",
  });
}

async function serveHosted(
  route: Route,
  request: Request,
  handler: HostedHandler,
  context: ServeContext,
): Promise<void> {
  if (!fromOwnPage(request, context.page) || request.isNavigationRequest()) {
    await route.abort("accessdenied");
    return;
  }
  if (request.method() === "OPTIONS") {
    await route.fulfill({ status: 204, headers: CORS });
    return;
  }
  await answerFrom(route, request, handler, {
    body: request.postDataBuffer(),
    headers: CORS,
    what: "Hosted",
  });
}

/**
 * The isolated preview-player page, answered by the host on its own origin to a frame of the main
 * page. It has no bridge and no snapshot: it loads the video site's player script from the player
 * setting and talks to the main page by window messages only.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { APP_ORIGIN, PLAYER_PAGE_PATH, PLAYER_SCRIPT_PATH } from "../common/protocol.js";
import type { HostedHandler, HostedResponse } from "../platform/host/serve.js";

/** Name of the meta element that tells the player page where the player script is. */
export const PLAYER_API_META = "trevalo-player-api";

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The page may run its own script and the player script, and show only what the player's origin serves. */
export function playerPagePolicy(apiUrl: string): string {
  const api = new URL(apiUrl).origin;
  return [
    "default-src 'none'",
    `script-src 'self' ${api}`,
    "style-src 'self'",
    `frame-src ${api}`,
    `media-src ${api} blob:`,
    `img-src ${api} data:`,
    `connect-src ${api}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${APP_ORIGIN}`,
  ].join("; ");
}

export function playerPageHtml(apiUrl: string): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta name="${PLAYER_API_META}" content="${escapeAttribute(apiUrl)}">`,
    '<link rel="stylesheet" href="/player-frame.css">',
    `<script src="${PLAYER_SCRIPT_PATH}" defer></script>`,
    '</head><body><div id="player"></div></body></html>',
  ].join("");
}

/** Answers the player page, its script and its style; nothing else. */
export function createPlayerPageHandler(options: { pagesDir: string; apiUrl: string }): HostedHandler {
  const policy = playerPagePolicy(options.apiUrl);
  const headers = (type: string) => ({
    "content-type": type,
    "content-security-policy": policy,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  const file = async (name: string, type: string): Promise<HostedResponse> => {
    try {
      return { status: 200, headers: headers(type), body: await readFile(join(options.pagesDir, name)) };
    } catch {
      return { status: 404, headers: headers("text/plain; charset=utf-8"), body: "Not found" };
    }
  };
  return async (request) => {
    const path = new URL(request.url).pathname;
    if (path === PLAYER_PAGE_PATH)
      return {
        status: 200,
        headers: headers("text/html; charset=utf-8"),
        body: playerPageHtml(options.apiUrl),
      };
    if (path === PLAYER_SCRIPT_PATH) return file("player-frame.js", "text/javascript; charset=utf-8");
    if (path === "/player-frame.css") return file("player-frame.css", "text/css; charset=utf-8");
    return { status: 404, headers: headers("text/plain; charset=utf-8"), body: "Not found" };
  };
}

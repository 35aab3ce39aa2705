import type { Reply } from "../../common/api.js";
import { isOn } from "../../common/options.js";
import { log } from "../../platform/logger/index.js";
import { reply } from "../bridge-args.js";
import type { EngineContext } from "../context.js";
import { buildProxyAddress } from "../preferences/proxy.js";
import { getText, type HttpProxy, type TextGetLimits } from "./http-text.js";
import { suggestionAddress } from "./query.js";

const SUGGESTION_LIMITS: TextGetLimits = { timeoutMs: 5_000, maxBytes: 64 * 1024 };

export interface SuggestionOperationDeps {
  /** The build's suggestion service; null or empty: no suggestions. */
  readonly suggestionServiceUrl?: string | null;
  readonly suggestionLimits?: TextGetLimits;
}

/**
 * The user's proxy when it is on: an http(s) proxy carries the query; with another kind (socks) no
 * query is made, so the text never goes around the proxy. Undefined means "do not ask".
 */
function suggestionProxy(ctx: EngineContext): HttpProxy | null | undefined {
  const prefs = ctx.state.prefs;
  if (!isOn(prefs.proxy)) return null;
  const address = buildProxyAddress(prefs);
  if (address === null) return undefined;
  const url = new URL(address);
  return url.protocol === "http:" || url.protocol === "https:" ? { url } : undefined;
}

/** The suggestion query the page cannot make itself (the answer carries no CORS headers). */
export function suggestionOperations(ctx: EngineContext, deps: SuggestionOperationDeps) {
  return {
    /** Answers the service's text as it came (the page parses it as data), or null. */
    fetchSearchSuggestions(text: unknown, callback: Reply<string | null>): void {
      const address = suggestionAddress(deps.suggestionServiceUrl ?? null, text);
      const proxy = address === null ? undefined : suggestionProxy(ctx);
      if (address === null || proxy === undefined) {
        reply(callback, null);
        return;
      }
      getText(address, proxy, deps.suggestionLimits ?? SUGGESTION_LIMITS).then(
        (body) => reply(callback, body),
        (error: unknown) => {
          log.error("Search suggestions failed:", error);
          reply(callback, null);
        },
      );
    },
  };
}

/*
 * Sends search suggestion queries to a local HTTP server, directly or through a local proxy that
 * demands a password, and checks both the answer and what each side received. The server and the
 * proxy live for the whole run, so the tests clear `queries` and compare the proxy's credentials
 * from a remembered length on. The failures tried here reach the caller as null rather than as an
 * error.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { suggestionOperations } from "../../../engine/suggestions/operations.js";
import { type AuthProxy, startAuthProxy } from "../../support/auth-proxy.js";
import { makeTestEngine } from "../downloads/engine-context.js";

const ANSWER = 'trevaloSuggestions(["cats",[["cats funny",0]]])';

let service: Server;
let serviceUrl: string;
const queries: string[] = [];
let proxy: AuthProxy;

beforeAll(async () => {
  service = createServer((req, res) => {
    queries.push(req.url ?? "");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // 2048 characters against the 1024-byte cap set in `ask`.
    if (url.pathname === "/big") {
      res.end("x".repeat(2048));
      return;
    }
    if (url.pathname === "/missing") {
      res.writeHead(404).end("no");
      return;
    }
    res.end(ANSWER);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // The password contains both `@` and `:`, which must reach the proxy unchanged.
  proxy = await startAuthProxy("suggest:p@ss:word");
});

afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => service.close(resolve));
});

function proxyPrefs(type: string, password: string) {
  return {
    proxy: true,
    proxyType: type,
    proxyServer: "127.0.0.1",
    proxyPort: String(proxy.port),
    proxyUsername: "suggest",
    proxyPassword: password,
  };
}

function ask(prefs: Record<string, unknown>, path: string): Promise<string | null> {
  const { ctx } = makeTestEngine({ prefs: prefs as never });
  const ops = suggestionOperations(ctx, {
    suggestionServiceUrl: `${serviceUrl}${path}`,
    suggestionLimits: { timeoutMs: 5_000, maxBytes: 1024 },
  });
  return new Promise((resolve) => ops.fetchSearchSuggestions("cats", resolve));
}

describe("the suggestion query", () => {
  it.each([
    { name: "direct", prefs: () => ({}), path: "/complete", answer: ANSWER, viaProxy: null },
    {
      name: "through the user's proxy",
      // A function, because `proxy.port` exists only after `beforeAll`, while this table is built
      // earlier.
      prefs: () => proxyPrefs("http", "p@ss:word"),
      path: "/complete",
      answer: ANSWER,
      viaProxy: "suggest:p@ss:word",
    },
    {
      name: "a proxy that refuses the password",
      prefs: () => proxyPrefs("http", "wrong"),
      path: "/complete",
      answer: null,
      viaProxy: "suggest:wrong",
    },
    { name: "a body over the cap", prefs: () => ({}), path: "/big", answer: null, viaProxy: null },
    { name: "a failed status", prefs: () => ({}), path: "/missing", answer: null, viaProxy: null },
  ])("$name", async ({ prefs, path, answer, viaProxy }) => {
    const before = proxy.credentials.length;
    queries.length = 0;
    expect(await ask(prefs(), path)).toBe(answer);
    expect(proxy.credentials.slice(before)).toEqual(viaProxy === null ? [] : [viaProxy]);
    // The callback name sent must be the one wrapping the answer.
    if (answer !== null) {
      const sent = new URL(queries[0] ?? "", serviceUrl).searchParams;
      expect([sent.get("q"), sent.get("callback")]).toEqual(["cats", "trevaloSuggestions"]);
    }
  });

  it("asks nothing when the proxy is not one an HTTP query can go through", async () => {
    queries.length = 0;
    const before = proxy.credentials.length;
    // A SOCKS proxy leads to null, not to a direct query that would bypass the user's proxy:
    // neither the server nor the proxy sees a request.
    expect(await ask(proxyPrefs("socks5", "p@ss:word"), "/complete")).toBeNull();
    expect(queries).toEqual([]);
    expect(proxy.credentials.length).toBe(before);
  });
});

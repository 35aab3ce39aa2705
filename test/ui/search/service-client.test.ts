// The page's service client against a scripted loopback service (real fetch, real sockets), and
// against the stand-in mounted on loopback.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalExtractionAnswer } from "../../../common/api.js";
import { API_PATH, type ServiceSettings, STAND_IN_TOKENS } from "../../../common/service.js";
import { type LoopbackService, mountOnLoopback } from "../../../service/loopback.js";
import { createStandInHandler } from "../../../service/stand-in.js";
import { createPageState, type PageState } from "../../../ui/downloads/state.js";
import {
  authenticationText,
  fetchAccessKey,
  lookupVideoInfo,
  lookupVideoInfoLocally,
  NETWORK_TEXT,
  NETWORK_TEXT_1053,
  parseProblemText,
  problemText,
  type ServiceClientHost,
  type ServiceResult,
} from "../../../ui/search/service-client.js";

type Script = (form: URLSearchParams, res: ServerResponse, req: IncomingMessage) => void;

/** Answers by path; records every request's path and form. */
const scripts = new Map<string, Script>();
const received: Array<{ path: string; form: URLSearchParams }> = [];
let origin = "";
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const path = (req.url ?? "").slice(API_PATH.length);
    const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
    received.push({ path, form });
    const script = scripts.get(path);
    if (script) script(form, res, req);
    else res.writeHead(404).end();
  });
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  scripts.clear();
  received.length = 0;
});

const send =
  (status: number, body: string): Script =>
  (_form, res) =>
    res.writeHead(status).end(body);
const answer = (value: unknown): Script => send(200, JSON.stringify(value));
const KEY_ANSWER = answer({
  success: 1,
  data: { message: { api_key: "key-1", expiry: "2999-01-01T00:00:00Z" } },
});
const VIDEO = { success: 1, data: { title: "T", link: "http://127.0.0.1/v" } };

interface Fixture {
  readonly host: ServiceClientHost;
  readonly state: PageState;
  readonly logs: string[];
  readonly extractions: string[];
  readonly uuids: boolean[];
}

function fixture(
  options: {
    uuid?: (fromConfig: boolean) => string | null;
    extraction?: LocalExtractionAnswer;
    settings?: Partial<ServiceSettings>;
    timeoutMs?: number;
    now?: () => number;
    /** The held key dropped again as the engine is told of it, as a concurrent reset would. */
    dropKey?: boolean;
  } = {},
): Fixture {
  const state = createPageState();
  const logs: string[] = [];
  const extractions: string[] = [];
  const uuids: boolean[] = [];
  const settings: ServiceSettings = {
    API_ENDPOINT: origin + API_PATH,
    ...STAND_IN_TOKENS,
    ...options.settings,
  };
  const host: ServiceClientHost = {
    state,
    timers: {
      // the 120 s request bound, shortened when a test asks
      setTimeout: (run, ms) => setTimeout(run, options.timeoutMs ?? ms),
      clearTimeout: (handle) => clearTimeout(handle ?? undefined),
    },
    ...(options.now ? { now: options.now } : {}),
    engine: {
      serviceSettings: () => settings,
      getServiceCredential: (cb) => cb("cred-1"),
      getUUID: (fromConfig, cb) => {
        uuids.push(fromConfig);
        cb(options.uuid ? options.uuid(fromConfig) : "uuid-1");
      },
      updateApiKey: () => {
        if (options.dropKey) state.API_KEY = null;
      },
      isOnline: (cb) => cb(true),
      extractUsingLocalYTDL: (link, _flat, _cookies, _browser, _search, cb) => {
        extractions.push(link);
        cb(options.extraction === undefined ? JSON.stringify({ title: "local" }) : options.extraction);
      },
      logErrorToFile: (text) => logs.push(text),
    },
  };
  return { host, state, logs, extractions, uuids };
}

function lookup(f: Fixture, link = "http://127.0.0.1/v"): Promise<ServiceResult | undefined> {
  return new Promise((resolve) => void lookupVideoInfo(f.host, link, null, resolve));
}
function lookupLocally(f: Fixture, link = "http://127.0.0.1/v"): Promise<ServiceResult | undefined> {
  return new Promise((resolve) => void lookupVideoInfoLocally(f.host, link, null, null, resolve));
}
const dropSocket: Script = (_form, _res, req) => req.socket.destroy();

describe("answers of /video-info and /parse-video-info", () => {
  it.each([
    { name: "500", script: send(500, ""), video: problemText(500), parse: parseProblemText(712) },
    { name: "504", script: send(504, ""), video: problemText(500), parse: parseProblemText(712) },
    { name: "404", script: send(404, ""), video: problemText(1053), parse: parseProblemText(712) },
    { name: "dropped socket", script: dropSocket, video: NETWORK_TEXT_1053, parse: NETWORK_TEXT },
    { name: '""', script: send(200, ""), video: problemText(1054), parse: parseProblemText(713) },
    { name: '"x"', script: send(200, "x"), video: problemText(1055), parse: parseProblemText(714) },
    { name: '"null"', script: send(200, "null"), video: problemText(1056), parse: parseProblemText(715) },
  ])("$name", async ({ script, video, parse }) => {
    // key just fetched: a failure of /video-info is shown, not retried locally
    scripts.set("/access_token", KEY_ANSWER);
    scripts.set("/video-info", script);
    const first = fixture();
    expect(await lookup(first)).toEqual({ err: true, data: video });
    expect(first.extractions).toEqual([]);

    scripts.set("/parse-video-info", script);
    const local = fixture();
    expect(await lookupLocally(local)).toEqual({ err: true, data: parse });
  });

  it("success 2 of a parse is error 716; success 0 carries the answer", async () => {
    scripts.set("/access_token", KEY_ANSWER);
    scripts.set("/parse-video-info", answer({ success: 2 }));
    expect(await lookupLocally(fixture())).toEqual({ err: true, data: parseProblemText(716) });
    scripts.set("/parse-video-info", answer({ success: 0, data: "no" }));
    expect(await lookupLocally(fixture())).toEqual({ err: true, data: { success: 0, data: "no" } });
  });

  it("code 111 is not retried locally; another refusal is", async () => {
    scripts.set("/access_token", KEY_ANSWER);
    scripts.set("/parse-video-info", answer(VIDEO));
    scripts.set("/video-info", answer({ success: 0, data: "refused", code: 111 }));
    const refused = fixture();
    expect(await lookup(refused)).toEqual({ err: true, data: { success: 0, data: "refused", code: 111 } });
    expect(refused.extractions).toEqual([]);

    scripts.set("/video-info", answer({ success: 0, data: "try locally", code: 5 }));
    const retried = fixture();
    expect(await lookup(retried)).toEqual({ err: false, data: VIDEO });
    expect(retried.extractions).toEqual(["http://127.0.0.1/v"]);
    expect(received.at(-1)?.form.get("with_cookies")).toBe("false");
  });

  it("with the key held, a network failure of /video-info falls back to the local lookup", async () => {
    scripts.set("/video-info", dropSocket);
    scripts.set("/parse-video-info", answer(VIDEO));
    const held = fixture();
    held.state.API_KEY = "key-0";
    expect(await lookup(held)).toEqual({ err: false, data: VIDEO });
    expect(held.extractions).toHaveLength(1);
    expect(received.some((request) => request.path === "/access_token")).toBe(false);
  });

  it("a hung request ends after its bound with the network text; an abort answers once with abort", async () => {
    scripts.set("/access_token", KEY_ANSWER);
    scripts.set("/video-info", () => {});
    expect(await lookup(fixture({ timeoutMs: 100 }))).toEqual({ err: true, data: NETWORK_TEXT_1053 });

    const aborted = fixture();
    aborted.state.API_KEY = "key-0";
    const results: Array<ServiceResult | undefined> = [];
    const done = new Promise<void>((resolve) =>
      lookupVideoInfo(aborted.host, "http://127.0.0.1/v", null, (result) => {
        results.push(result);
        resolve();
      }),
    );
    while (aborted.state.playlistAjaxRequests.length === 0) await new Promise((r) => setTimeout(r, 5));
    for (const request of [...aborted.state.playlistAjaxRequests]) request.abort();
    await done;
    await new Promise((r) => setTimeout(r, 50));
    expect(results).toEqual([{ err: true, data: "abort" }]);
    expect(aborted.state.playlistAjaxRequests).toEqual([]);
    expect(aborted.extractions).toEqual([]);
  });
});

describe("access key", () => {
  it("20 lookups without a key send one /access_token", async () => {
    scripts.set("/access_token", (form, res) =>
      setTimeout(() => KEY_ANSWER(form, res, undefined as never), 50),
    );
    scripts.set("/video-info", answer(VIDEO));
    const f = fixture();
    const results = await Promise.all(Array.from({ length: 20 }, () => lookup(f)));
    expect(results.every((result) => result?.err === false)).toBe(true);
    expect(received.filter((request) => request.path === "/access_token")).toHaveLength(1);
    expect(
      received
        .filter((request) => request.path === "/video-info")
        .every((r) => r.form.get("apk") === "key-1"),
    ).toBe(true);
  });

  it("a key past its expiry counts as none and is fetched again", async () => {
    scripts.set("/access_token", KEY_ANSWER);
    scripts.set("/video-info", answer(VIDEO));
    const f = fixture({ now: () => Date.parse("2030-01-01T00:00:00Z") });
    f.state.API_KEY = "old";
    f.state.API_KEY_EXPIRY = "2029-12-31T00:00:00Z";
    await lookup(f);
    expect(received.map((request) => request.path)).toEqual(["/access_token", "/video-info"]);
    expect(f.state.API_KEY).toBe("key-1");
  });

  it("without an installation id the fetch is tried once more with the machine id, and not a third time", async () => {
    scripts.set("/access_token", KEY_ANSWER);
    const none = fixture({ uuid: () => null });
    expect(await fetchAccessKey(none.host, "cred-1")).toBe(false);
    expect(none.uuids).toEqual([true, false]);
    expect(none.logs).toEqual(["UUID not found, using suuid", "UUID not found, refresh cancelled"]);
    expect(received).toEqual([]);

    const machine = fixture({ uuid: (fromConfig) => (fromConfig ? null : "machine") });
    expect(await fetchAccessKey(machine.host, "cred-1")).toBe(true);
    expect(received[0]?.form.get("uuid")).toBe("machine");
  });

  it("a key fetch that succeeds but leaves no key held is an authentication failure", async () => {
    scripts.set("/access_token", KEY_ANSWER);
    const f = fixture({ dropKey: true });
    expect(await lookup(f)).toEqual({ err: true, data: authenticationText(3041) });
    expect(await lookupLocally(f)).toEqual({ err: true, data: authenticationText(3042) });
    expect(received.map((request) => request.path)).toEqual(["/access_token", "/access_token"]);
  });

  it("a refused key fetch is an authentication failure with its number; the logged body is capped", async () => {
    scripts.set("/access_token", send(403, `no ${"x".repeat(5000)}`));
    const f = fixture();
    expect(await lookup(f)).toEqual({ err: true, data: authenticationText(3041) });
    expect(await lookupLocally(f)).toEqual({ err: true, data: authenticationText(3042) });
    expect(f.logs.slice(0, 2)).toEqual(["API key retrieval error", "403"]);
    expect(Math.max(...f.logs.map((line) => line.length))).toBeLessThanOrEqual(200);
  });
});

describe("the stand-in on loopback", () => {
  let mount: LoopbackService;
  beforeAll(async () => {
    mount = await mountOnLoopback(
      createStandInHandler({
        tokens: STAND_IN_TOKENS,
        credential: () => "cred-1",
        now: () => Date.now(),
        extract: async () => JSON.stringify({ title: "T", webpage_url: "http://127.0.0.1/v", formats: [] }),
      }),
    );
  });
  afterAll(() => mount.close());

  const post = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(mount.origin + API_PATH + path, {
      method: "POST",
      body: new URLSearchParams(fields).toString(),
    });
    return response.json() as Promise<{ success: number; data: unknown; code?: unknown }>;
  };

  it("issues keys for the right credential and token, and refuses a wrong token, credential or key", async () => {
    const tk = STAND_IN_TOKENS.API_TOKEN_ACCESS_KEY;
    expect((await post("/access_token", { key: "cred-1", tk: "x", uuid: "u" })).success).toBe(0);
    expect((await post("/access_token", { key: "nope", tk, uuid: "u" })).success).toBe(0);
    const granted = await post("/access_token", { key: "cred-1", tk, uuid: "u" });
    const apk = (granted.data as { message: { api_key: string } }).message.api_key;
    const video = { link: "http://127.0.0.1/v", ak: "cred-1", apk };
    const vtk = STAND_IN_TOKENS.API_TOKEN_SEARCH_VIDEO;
    expect((await post("/video-info", { ...video, tk: vtk })).success).toBe(1);
    expect(
      (await post("/video-info", { ...video, tk: STAND_IN_TOKENS.API_TOKEN_SEARCH_PLAYLIST })).success,
    ).toBe(0);
    expect((await post("/video-info", { ...video, tk: vtk, apk: "forged" })).success).toBe(0);
    expect((await post("/video-info", { ...video, tk: vtk, ak: "other" })).success).toBe(0);
    const generic = await post("/get-generic-playlist-info", {
      ...video,
      tk: STAND_IN_TOKENS.API_TOKEN_SEARCH_PLAYLIST,
    });
    expect(generic).toMatchObject({ success: 1, code: "PARSE_GENERIC", data: { title: "T" } });
  });
});

/**
 * One abortable form-encoded POST to the service, as every lookup and search route sends it. It
 * tells apart an abort, nothing received, an HTTP status other than 2xx, and an answer; a request
 * still open after its time-out counts as nothing received.
 */
import type { Abortable, TimerHandle } from "../downloads/state.js";

export type Transport =
  | { readonly kind: "answer"; readonly body: string }
  | { readonly kind: "aborted" }
  | { readonly kind: "network"; readonly error: string }
  | { readonly kind: "status"; readonly status: number; readonly statusText: string; readonly body: string };

export const REQUEST_TIMEOUT_MS = 120_000;

export type FormFields = Readonly<Record<string, string | boolean | null | undefined>>;

export interface TransportTimers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export interface PostOptions {
  readonly fetch?: typeof fetch;
  readonly timers: TransportTimers;
  readonly timeoutMs?: number;
  /** Called with the request's handle before it is sent; `release` once it has ended. */
  readonly hold?: (request: Abortable) => void;
  readonly release?: (request: Abortable) => void;
}

export function formBody(fields: FormFields): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    form.append(name, typeof value === "boolean" ? String(value) : value);
  }
  return form.toString();
}

export async function postForm(
  address: string,
  fields: FormFields,
  options: PostOptions,
): Promise<Transport> {
  const controller = new AbortController();
  let timedOut = false;
  const request: Abortable = { abort: () => controller.abort() };
  const timer = options.timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  options.hold?.(request);
  try {
    const response = await (options.fetch ?? fetch)(address, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: formBody(fields),
      signal: controller.signal,
      credentials: "omit",
    });
    const body = await response.text();
    if (!response.ok)
      return { kind: "status", status: response.status, statusText: response.statusText, body };
    return { kind: "answer", body };
  } catch (error) {
    if (controller.signal.aborted && !timedOut) return { kind: "aborted" };
    return {
      kind: "network",
      error: timedOut ? "timed out" : error instanceof Error ? error.message : String(error),
    };
  } finally {
    options.timers.clearTimeout(timer);
    options.release?.(request);
  }
}

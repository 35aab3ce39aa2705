import type { TimerHandle } from "../../platform/clock/index.js";
import { log } from "../../platform/logger/index.js";
import type { ChildHandle } from "../../platform/process/index.js";
import type { EngineContext } from "../context.js";
import { showErrorBox } from "../error-box.js";
import { cookieGroup, getBrowserDisplayName } from "../extractor/cookies.js";
import { runProxyConfig } from "../extractor/flags.js";
import { checkExtractorLink } from "../extractor/link.js";
import type { ProxyConfig } from "../extractor/proxy-config.js";
import { extractorSearchQuery } from "../extractor/search-query.js";
import { getDenoPath, getExtractorPath } from "../programs/index.js";
import { attemptArgs, attemptVariant, MAX_ATTEMPTS } from "./attempt-args.js";
import {
  type ConnectionFault,
  connectionFaultOf,
  connectionFaultText,
  shownProxy,
} from "./connection-fault.js";
import { jsonWithoutSession } from "./strip-cookies.js";

/** The extractor's output text, null, or a readable failure (browser cookies, the connection). */
export type ExtractionAnswer = string | null | { readonly error_message: string };

export interface ExtractionRequest {
  readonly link: unknown;
  readonly flat: boolean;
  /** The cookie file of the request's `CookieData`, when it named one. */
  readonly cookieFile: unknown;
  readonly browserCK: unknown;
  readonly searchId: string | null;
  /** Words for the extractor's site search; given, they replace `link` and the listing is flat. */
  readonly searchWords?: string;
}

export interface ExtractionLimits {
  /** Extractions running at once; the rest wait their turn. */
  readonly maxRunning: number;
  /** An extraction that has not answered by then answers null and its run is stopped. */
  readonly timeoutMs: number;
  /** Wait after error output before the next attempt. */
  readonly retryDelayMs: number;
}

const DEFAULT_EXTRACTION_LIMITS: ExtractionLimits = {
  maxRunning: 4,
  timeoutMs: 120_000,
  retryDelayMs: 5_000,
};

const PAYMENT_TITLE = "There was a probem!";
const PAYMENT_TEXT = "This video requires payment/subscription to watch and cannot be downloaded.";
const OFFLINE_TITLE = "Internet connection problem";
export const OFFLINE_TEXT =
  "Please make sure that you're connected to an internet network and that it is working properly.";

function browserPermissionText(browser: string): string {
  return `Trevalo does not have permission to access the selected browser (${browser}). Please provide the necessary permissions, select a different browser, or disable the browser cookies feature.`;
}
function browserDeniedText(browser: string, windows: boolean): string {
  return windows
    ? `Permission denied accessing the selected browser. Please close the ${browser} browser and try again. If the problem persists, launch Trevalo as an admin, select a different browser, or disable the browser cookies feature.`
    : `Permission denied accessing the selected browser. Please close the ${browser} browser and try again. If the problem persists, select a different browser, provide the appropriate permissions, or disable the browser cookies feature.`;
}
function browserMissingText(browser: string): string {
  return `The selected browser (${browser}) was not found or insufficient permission to access it.`;
}

type StderrVerdict =
  | { readonly kind: "ignore" }
  | { readonly kind: "payment" }
  | { readonly kind: "answer"; readonly message: string }
  | { readonly kind: "error" };

/** What one chunk of error output means, by the extractor's own wording. */
function classifyStderr(chunk: string, browser: string | null, windows: boolean): StderrVerdict {
  const text = chunk.toLowerCase();
  if (
    (text.includes("deprecated feature") && text.includes("python version 3.8")) ||
    text.includes("support for python version 3.8 has been deprecated")
  ) {
    return { kind: "ignore" };
  }
  if (text.includes("this video requires payment to watch")) return { kind: "payment" };
  if (browser !== null && text.includes("cookies")) {
    if (text.includes("operation not permitted") && text.includes("permissionerror"))
      return { kind: "answer", message: browserPermissionText(browser) };
    if (text.includes("permissionerror") && text.includes("permission denied"))
      return { kind: "answer", message: browserDeniedText(browser, windows) };
    if (text.includes("could not find")) return { kind: "answer", message: browserMissingText(browser) };
  }
  return { kind: "error" };
}

/**
 * Output that describes nothing: "null", or a listing with no entry left (what a search prints
 * when the site could not be asked).
 */
function describesNothing(json: string): boolean {
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== "object" || value === null) return true;
    const entries = (value as { entries?: unknown }).entries;
    return Array.isArray(entries) && !entries.some((entry) => typeof entry === "object" && entry !== null);
  } catch {
    return true;
  }
}

interface Waiting {
  readonly request: ExtractionRequest;
  readonly resolve: (answer: ExtractionAnswer) => void;
}

/**
 * The engine's local extractions: each runs its attempts one process at a time and answers once;
 * at most `maxRunning` run together. The payment box shows once a session; the offline box once per
 * extraction, which then answers null.
 */
export class LocalExtractions {
  private readonly waiting: Waiting[] = [];
  private readonly running = new Set<Extraction>();
  private paymentBoxShown = false;
  private stopped = false;

  constructor(
    private readonly ctx: EngineContext,
    private readonly limits: ExtractionLimits = DEFAULT_EXTRACTION_LIMITS,
  ) {}

  extract(request: ExtractionRequest): Promise<ExtractionAnswer> {
    return new Promise((resolve) => {
      if (this.stopped || this.isCancelled(request.searchId)) {
        resolve(null);
        return;
      }
      this.waiting.push({ request, resolve });
      this.pump();
    });
  }

  /** Marks a search cancelled: its waiting and running extractions answer null, their runs stop. */
  cancel(searchId: string): void {
    this.ctx.state.cancelledSearchIds.add(searchId);
    for (const entry of this.waiting.filter((w) => w.request.searchId === searchId)) {
      this.waiting.splice(this.waiting.indexOf(entry), 1);
      entry.resolve(null);
    }
    for (const extraction of this.running) if (extraction.searchId === searchId) extraction.finish(null);
  }

  /** The unload step: every extraction answers null and its process is stopped. */
  stopAll(): Promise<void> {
    this.stopped = true;
    for (const entry of this.waiting.splice(0)) entry.resolve(null);
    const ends = [...this.running].map((extraction) => extraction.finish(null));
    return Promise.all(ends).then(() => undefined);
  }

  runningCount(): number {
    return this.running.size;
  }

  /** Shows the payment box unless it was shown already in this session. */
  showPaymentBoxOnce(): void {
    if (this.paymentBoxShown) return;
    this.paymentBoxShown = true;
    showErrorBox(this.ctx, PAYMENT_TITLE, PAYMENT_TEXT);
  }

  private isCancelled(searchId: string | null): boolean {
    return searchId !== null && this.ctx.state.cancelledSearchIds.has(searchId);
  }

  private pump(): void {
    while (this.running.size < this.limits.maxRunning && this.waiting.length > 0) {
      const next = this.waiting.shift() as Waiting;
      const extraction = new Extraction(this.ctx, this, this.limits, next.request, (answer) => {
        this.running.delete(extraction);
        next.resolve(answer);
        this.pump();
      });
      this.running.add(extraction);
      extraction.start();
    }
  }
}

/** One extraction: up to five attempts, one process at a time, one answer. */
class Extraction {
  readonly searchId: string | null;
  private answered = false;
  private attempt = 0;
  private child: ChildHandle | null = null;
  private proxy: ProxyConfig | null = null;
  /** What the latest error output said about the connection; null: nothing, or another error. */
  private fault: ConnectionFault | null = null;
  private retryTimer: TimerHandle | null = null;
  private readonly boundTimer: TimerHandle;
  private ending: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: EngineContext,
    private readonly owner: LocalExtractions,
    private readonly limits: ExtractionLimits,
    private readonly request: ExtractionRequest,
    private readonly answer: (answer: ExtractionAnswer) => void,
  ) {
    this.searchId = request.searchId;
    this.boundTimer = ctx.clock.setTimeout(() => {
      log.warn("Local extraction took too long; stopped");
      void this.fail();
    }, limits.timeoutMs);
  }

  start(): void {
    void this.nextAttempt();
  }

  /** Answers once; later output, exits and timers of its runs do nothing. Resolves once the run ended. */
  finish(answer: Exclude<ExtractionAnswer, string>): Promise<void> {
    return this.settle(answer);
  }

  /** The extraction failed: the connection's fault when the error output told one, else null. */
  private fail(): Promise<void> {
    if (this.fault === null) return this.finish(null);
    const message = connectionFaultText(this.fault, shownProxy(this.ctx.state.prefs));
    return this.finish({ error_message: message });
  }

  /**
   * Answers with the run's output, the user's session taken out of it. Output that is not JSON
   * answers only when `orText` (the last attempt); else nothing happens and the answer is false.
   * Output of a run that could not reach the site and describes nothing is its failure.
   */
  private finishWithOutput(output: string, orText: boolean): boolean {
    const json = jsonWithoutSession(output);
    if (json === null && !orText) return false;
    if (this.fault !== null && (json === null || describesNothing(json))) void this.fail();
    else void this.settle(json ?? output);
    return true;
  }

  private settle(answer: ExtractionAnswer): Promise<void> {
    if (this.answered) return this.ending;
    this.answered = true;
    this.ctx.clock.clearTimeout(this.boundTimer);
    this.clearRetry();
    this.ending = this.endRun();
    this.answer(answer);
    return this.ending;
  }

  private clearRetry(): void {
    if (this.retryTimer === null) return;
    this.ctx.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Stops the current process (if any) and removes its proxy file; resolves once it has ended. */
  private async endRun(): Promise<void> {
    const child = this.child;
    const proxy = this.proxy;
    this.child = null;
    this.proxy = null;
    try {
      if (child?.isAlive()) await child.stop();
    } catch (error) {
      log.error("Error stopping the extractor:", error);
    } finally {
      proxy?.dispose();
    }
  }

  private async nextAttempt(): Promise<void> {
    if (this.answered) return;
    // the run before must be gone before the next one starts
    await this.endRun();
    if (this.answered) return;
    this.attempt += 1;
    if (this.attempt > MAX_ATTEMPTS) {
      void this.fail();
      return;
    }
    const search = this.request.searchWords !== undefined;
    const link = search
      ? extractorSearchQuery(this.request.searchWords)
      : checkExtractorLink(this.request.link);
    if (link === null) {
      log.error(
        search ? "Local extraction refused: no search words" : "Local extraction refused: not a web address",
      );
      void this.finish(null);
      return;
    }
    const variant = attemptVariant(this.attempt);
    const cookies = cookieGroup(this.request.cookieFile, this.request.browserCK, this.ctx.paths.userData);
    const browserRun = cookies[0] === "--cookies-from-browser";
    if (browserRun && variant === 2) {
      void this.finish(null);
      return;
    }
    const proxy = runProxyConfig(this.ctx.state.prefs);
    const args = attemptArgs({
      link,
      flat: search || this.request.flat,
      cookies,
      denoPath: getDenoPath(this.ctx),
      proxy: proxy?.args ?? [],
    });
    this.proxy = proxy;
    this.watch(this.ctx.launcher.spawn(getExtractorPath(this.ctx), args), browserRun);
  }

  private watch(child: ChildHandle, browserRun: boolean): void {
    this.child = child;
    const attempt = this.attempt;
    const last = attempt === MAX_ATTEMPTS;
    const current = () => !this.answered && this.child === child;
    const browser = browserRun ? getBrowserDisplayName(this.request.browserCK) : null;
    let output = "";

    const armRetry = () => {
      if (this.retryTimer !== null) return;
      this.retryTimer = this.ctx.clock.setTimeout(() => {
        this.retryTimer = null;
        if (!current()) return;
        if (!this.finishWithOutput(output, false)) void this.nextAttempt();
      }, this.limits.retryDelayMs);
    };

    child.onError((error) => {
      if (!current()) return;
      log.error("Error with yt spawn:", error);
      if (last) void this.fail();
      else void this.nextAttempt();
    });
    child.onStdout((text) => {
      if (!current()) return;
      this.clearRetry();
      output += text;
    });
    child.onStderr((text) => {
      if (!current()) return;
      log.error(browserRun ? "STDERR with browserCK:" : "STDERR:", text);
      const verdict = classifyStderr(text, browser, this.ctx.platformName === "win");
      if (verdict.kind === "ignore") return;
      if (verdict.kind === "payment") {
        this.owner.showPaymentBoxOnce();
        return;
      }
      if (verdict.kind === "answer") {
        void this.finish({ error_message: verdict.message });
        return;
      }
      if (!this.ctx.desktop.online.isOnline()) {
        showErrorBox(this.ctx, OFFLINE_TITLE, OFFLINE_TEXT);
        void this.finish(null);
        return;
      }
      // an error line decides; the rest of its text may follow in a later chunk
      const fault = connectionFaultOf(text);
      if (fault !== null || /\bERROR:/.test(text)) this.fault = fault;
      if (last) void this.fail();
      else armRetry();
    });
    child.onExit(() => {
      if (!current()) return;
      if (last) {
        this.finishWithOutput(output, true);
        return;
      }
      if (this.retryTimer !== null) return;
      if (!this.finishWithOutput(output, false)) armRetry();
    });
  }
}

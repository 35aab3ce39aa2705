import type { LocalExtractionAnswer, Reply } from "../../common/api.js";
import { log, registerSecret } from "../../platform/logger/index.js";
import { nonEmptyText, recordArg, reply, textArg } from "../bridge-args.js";
import type { EngineContext } from "../context.js";
import { type ExtractionLimits, LocalExtractions } from "./local-extraction.js";

const extractionsByEngine = new WeakMap<EngineContext, LocalExtractions>();

/**
 * The local extractions of one engine, made with its first use. The unload step of the main window
 * stops them, so no extractor outlives the window.
 */
export function localExtractions(ctx: EngineContext, limits?: ExtractionLimits): LocalExtractions {
  let extractions = extractionsByEngine.get(ctx);
  if (!extractions) {
    const made = new LocalExtractions(ctx, limits);
    extractions = made;
    extractionsByEngine.set(ctx, made);
    ctx.window.onUnload(() => {
      void made.stopAll().catch((error: unknown) => log.error("Error stopping extractions:", error));
    });
  }
  return extractions;
}

export interface ExtractionOperationDeps {
  /**
   * The installation's service credential: config.json's `ak`, else the credential setting, else the
   * one the embedded service made at start; null when there is none.
   */
  readonly serviceCredential: (ctx: EngineContext) => string | null;
}

/** The local extraction and service credential operations of the main window's `api`. */
export function extractionOperations(ctx: EngineContext, deps: ExtractionOperationDeps) {
  return {
    /** Answers the extractor's JSON (session cookies removed), null, or {error_message}. */
    extractUsingLocalYTDL(
      link: unknown,
      isPlaylist: unknown,
      cookieData: unknown,
      browserCK: unknown,
      searchId: unknown,
      callback: Reply<LocalExtractionAnswer>,
    ): void {
      const cookies = recordArg(cookieData);
      localExtractions(ctx)
        .extract({
          link,
          flat: isPlaylist === true,
          cookieFile: cookies?.file ?? null,
          browserCK: textArg(browserCK),
          searchId: nonEmptyText(searchId),
        })
        .then(
          (answer) => reply(callback, answer),
          (error: unknown) => {
            log.error("Local extraction failed:", error);
            reply(callback, null);
          },
        );
    },

    localSearchCancelled(searchId: unknown): void {
      const id = nonEmptyText(searchId);
      if (id !== null) localExtractions(ctx).cancel(id);
    },

    /** Never logged and never in the snapshot; the redactor knows it before it leaves. */
    getServiceCredential(callback: Reply<string | null>): void {
      let credential: string | null = null;
      try {
        credential = deps.serviceCredential(ctx);
      } catch (error) {
        log.error("Error reading the service credential:", error);
      }
      if (credential !== null) registerSecret(credential);
      reply(callback, credential);
    },
  };
}

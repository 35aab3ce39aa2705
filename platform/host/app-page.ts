import type { CDPSession, Page } from "playwright-core";
import { BINDING_NAME, RUNTIME_GLOBAL } from "../../common/protocol.js";
import type { BindingSource } from "./bridge.js";
import { type ServeContext, serveRequest } from "./serve.js";

export interface AppPageSetup {
  /** How the page's requests are answered (the app's files, hosted origins, refused navigations). */
  readonly serve: ServeContext;
  /** Every call of the bridge binding, from whichever frame made it. */
  readonly onBindingCall: (source: BindingSource, payload: unknown) => void;
  /** The window shell, run in each document before the page's own scripts. */
  readonly shellScript: string;
}

/**
 * Puts into a page what its app documents need before the first one loads: request interception,
 * the bridge binding and the window shell. Interception goes in beside the other two; the shell
 * takes the binding when a document starts, so the binding's own start-up script must be
 * registered before the shell's. The page may only be navigated once all are in place.
 */
export async function prepareAppPage(page: Page, setup: AppPageSetup): Promise<void> {
  const bridge = async () => {
    await page.exposeBinding(BINDING_NAME, setup.onBindingCall);
    await page.addInitScript({ content: setup.shellScript });
  };
  await Promise.all([page.route("**/*", (route) => serveRequest(route, setup.serve)), bridge()]);
}

/**
 * Hands one batch of host items (as JSON) to the runtime of the page's current document. With the
 * page's own protocol session the batch goes as one plain evaluation in the main world: batches
 * come a few times a second for as long as a download runs, and a page evaluation's wrapping (a
 * stack captured per call, argument serialisation, a handle for the result) costs more than the
 * evaluation itself. The runtime drops a batch that reaches a document other than the one it
 * names, either way.
 */
export async function deliverBatch(page: Page, session: CDPSession | null, batchJson: string): Promise<void> {
  if (session) {
    const expression = `globalThis[${JSON.stringify(RUNTIME_GLOBAL)}]?.deliver(${JSON.stringify(batchJson)})`;
    const answer = await session.send("Runtime.evaluate", { expression, returnByValue: true, silent: true });
    if (answer.exceptionDetails) throw new Error(`the page refused a batch: ${answer.exceptionDetails.text}`);
    return;
  }
  await page.evaluate(
    ([name, json]) => {
      const runtime = (globalThis as unknown as Record<string, { deliver(batch: string): void } | undefined>)[
        name
      ];
      runtime?.deliver(json);
    },
    [RUNTIME_GLOBAL, batchJson] as const,
  );
}

import type { Page } from "playwright-core";

/**
 * Resolves once the page's queue dispatch, if one runs, is over and the engine has answered a call made
 * after everything asked so far: whatever the engine posted before has reached the page by then. A
 * test shows that nothing more came of an action by reading the page after this.
 */
export function pageSettled(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { __mainPageProbe: { settled(): Promise<void> } }).__mainPageProbe.settled(),
  );
}

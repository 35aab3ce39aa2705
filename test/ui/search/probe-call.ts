// Calls one method of the main page's test probe in the running application.
import type { Page } from "playwright-core";

/** `__mainPageProbe[method](...args)` in the page; undefined when the probe has no such method. */
export function call<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, given]) => {
      const p = (window as unknown as { __mainPageProbe: Record<string, (...a: unknown[]) => unknown> })
        .__mainPageProbe;
      return p[name as string]?.(...(given as unknown[])) as T;
    },
    [method, args] as const,
  );
}

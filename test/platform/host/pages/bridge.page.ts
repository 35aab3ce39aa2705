// Test page: records what the bridge gives it, before and after its own scripts run.
import type { LooseApi, TrevaloPage } from "../../../../common/page-globals.js";

interface TestSnapshot {
  readonly attach?: boolean;
  readonly attachAfterMs?: number;
  readonly label?: string;
}

const page = window as unknown as TrevaloPage<LooseApi | undefined, TestSnapshot | undefined>;
const exposed = window as unknown as Record<string, unknown>;
const snapshot = page.__trevaloSnapshot;
const received: unknown[] = [];
const firstAnswers: unknown[][] = [];

exposed.seenSnapshot = snapshot;
exposed.hasApi = typeof page.api !== "undefined";
exposed.notificationsAtLoad = typeof Notification === "undefined" ? "missing" : Notification.permission;
exposed.received = received;
exposed.firstAnswers = firstAnswers;
// A resolver goes in after the given arguments, so the promise settles with the whole list the
// operation answers. When the api or the operation is absent, the optional chain calls nothing and
// the promise stays pending.
exposed.call = (op: string, ...args: unknown[]) =>
  new Promise((resolve) => page.api?.[op]?.(...args, (...answer: unknown[]) => resolve(answer)));
exposed.fire = (op: string, ...args: unknown[]) => page.api?.[op]?.(...args);

// a call made while the page is still loading
page.api?.echo?.("first", null, undefined, { nested: [1, 2] }, (...answer: unknown[]) =>
  firstAnswers.push(answer),
);

const attach = () => page.trevaloHost.attachDispatcher((message) => received.push(message));
// A delay wins over the attach flag: attachAfterMs 50 attaches after 50 ms even with attach false.
// Without a delay, only an explicit false leaves the dispatcher off, so a missing snapshot
// attaches at once.
if (snapshot?.attachAfterMs !== undefined) setTimeout(attach, snapshot.attachAfterMs);
else if (snapshot?.attach !== false) attach();

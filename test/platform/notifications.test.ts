import { describe, expect, it } from "vitest";
import { MemoryLogSink, setLogSink } from "../../platform/logger/index.js";
import { FakeNotifier } from "../../platform/notifications/fake.js";
import { DesktopNotifier, notificationDialect, notifySend } from "../../platform/notifications/system.js";
import { FakeLauncher } from "../../platform/process/fake.js";

const sender = { appName: "Trevalo", icon: "/app/assets/img/trevalo.png" };
const done = {
  title: "Download Complete: clip",
  body: "Your file has been downloaded. Click to view.",
  silent: true,
};
/** Waits for what the notifier does on promise callbacks (everything here is a fake: no I/O, no timers). */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !test(); turn++) {
    if (turn > 100) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function notifier(launcher = new FakeLauncher()) {
  const fallback = new FakeNotifier();
  const steps: string[] = [];
  const desktop = new DesktopNotifier({
    launcher,
    dialect: notifySend("/usr/bin/notify-send", "/usr/bin/stdbuf"),
    sender,
    env: {},
    front: async () => {
      steps.push("front");
    },
    fallback,
  });
  return { desktop, launcher, fallback, steps };
}

describe("desktop notification commands", () => {
  it.each([
    [
      "linux",
      { title: "-rf", body: "Body", silent: true },
      [
        "/usr/bin/stdbuf",
        "-oL",
        "/usr/bin/notify-send",
        "--app-name=Trevalo",
        "--print-id",
        "--wait",
        "--action=default=Open",
        "--icon=/app/assets/img/trevalo.png",
        "--hint=boolean:suppress-sound:true",
        "--",
        "-rf",
        "Body",
      ],
    ],
    [
      "darwin",
      { title: 'A "quoted" title', body: "end tell", silent: true },
      [
        "osascript",
        "-e",
        "on run argv",
        "-e",
        "display notification (item 2 of argv) with title (item 1 of argv) subtitle (item 3 of argv)",
        "-e",
        "end run",
        "--",
        'A "quoted" title',
        "end tell",
        "Trevalo",
      ],
    ],
  ] as const)("on %s pass the texts as arguments only: %j", (platform, options, argv) => {
    const dialect = notificationDialect(
      (name) => `/usr/bin/${name}`,
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/b" },
      platform,
    );
    if (typeof dialect === "string") throw new Error(dialect);
    const command = dialect(options, sender, null);
    expect(command && [command.command, ...command.args]).toEqual(argv);
  });

  it.each([
    [{}, "no session bus"],
    [{ XDG_RUNTIME_DIR: "/nonexistent/run" }, "no session bus"],
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/b" }, "no notify-send"],
  ])("on Linux with %j there is none: %s", (env, why) => {
    expect(notificationDialect(() => null, env, "linux")).toBe(why);
  });

  it("on Windows hands the texts to a fixed script in the environment", () => {
    const dialect = notificationDialect(() => null, {}, "win32");
    if (typeof dialect === "string") throw new Error(dialect);
    const command = dialect(
      { title: "$(evil)", body: "'; rm", silent: false, tag: "download" },
      sender,
      null,
    );
    expect(command.args.join(" ")).not.toContain("evil");
    expect(command.env).toEqual({
      TREVALO_TOAST_TITLE: "$(evil)",
      TREVALO_TOAST_BODY: "'; rm",
      TREVALO_TOAST_SILENT: "0",
      TREVALO_TOAST_TAG: "download",
      TREVALO_TOAST_APP: "Trevalo",
    });
  });
});

describe("desktop notifier", () => {
  it("replaces the notification of the same tag in place and stops waiting for the old one", async () => {
    const { desktop, launcher } = notifier();
    desktop.show({ ...done, tag: "download" });
    desktop.show({ ...done, title: "Download Complete: second", tag: "download" });
    await until(() => launcher.children.length === 1, "the first notification");
    // the second needs the id the service gave the first
    launcher.children[0]?.emitStdout("17\n");
    await until(() => launcher.children.length === 2, "the second notification");
    expect(launcher.children[1]?.args).toContain("--replace-id=17");
    expect(launcher.children[1]?.args.at(-2)).toBe("Download Complete: second");
    expect(launcher.children[0]?.signals).toContain("SIGTERM");
    desktop.show({ ...done, title: "Videos processed", tag: "bulk" });
    await until(() => launcher.children.length === 3, "the bulk notification");
    expect(launcher.children[2]?.args.some((arg) => arg.startsWith("--replace-id"))).toBe(false);
    desktop.dispose();
    expect(launcher.children.every((child) => !child.isAlive() || child.signals.includes("SIGTERM"))).toBe(
      true,
    );
  });

  it("brings the window to the front, then runs the click handler, for the shown one only", async () => {
    // programs slow to die: the replaced one can still print what it read before its end
    const { desktop, launcher, steps } = notifier(
      new FakeLauncher((child) => {
        child.ignoreTerm = true;
      }),
    );
    desktop.show({ ...done, tag: "download" }, () => steps.push("first clicked"));
    await until(() => launcher.children.length === 1, "the first notification");
    launcher.children[0]?.emitStdout("5\n");
    desktop.show({ ...done, tag: "download" }, () => steps.push("second clicked"));
    await until(() => launcher.children.length === 2, "the second notification");
    // a late action line of the replaced program is not a click on the new notification
    launcher.children[0]?.emitStdout("default\n");
    launcher.children[1]?.emitStdout("5\nde");
    launcher.children[1]?.emitStdout("fault\n");
    await until(() => steps.includes("second clicked"), "the click");
    expect(steps).toEqual(["front", "second clicked"]);
  });

  it("gives the notification to the window when no service answers, and says so once", async () => {
    const sink = new MemoryLogSink();
    const restore = setLogSink(sink);
    try {
      const { desktop, launcher, fallback } = notifier();
      const clicks: string[] = [];
      desktop.show({ ...done, tag: "download" }, () => clicks.push("clicked"));
      await until(() => launcher.children.length === 1, "the notification");
      launcher.children[0]?.emitStderr("Failed to connect to bus\n");
      launcher.children[0]?.exit(1);
      await until(() => fallback.shown.length === 1, "the window's notification");
      desktop.show({ ...done, tag: "download" });
      await until(() => fallback.shown.length === 2, "the next one in the window");
      expect(launcher.children).toHaveLength(1);
      expect(fallback.shown.map((shown) => shown.options.tag)).toEqual(["download", "download"]);
      fallback.click(0);
      expect(clicks).toEqual(["clicked"]);
      expect(sink.lines.map((line) => [line.level, line.text])).toEqual([
        [
          "info",
          "No desktop notification service (Failed to connect to bus): the window shows notifications",
        ],
      ]);
    } finally {
      restore();
    }
  });
});

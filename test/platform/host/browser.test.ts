/*
 * Checks the steps before a desktop window can open: finding a browser program, checking for a
 * display, building the browser's arguments and refusing to start without the window shell.
 * Environment and platform are passed in as values, so the lookups can be tested for several
 * systems on one machine. Only the browser lookup and the start case touch the disk, in temporary
 * folders.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BROWSER_ENV, browserArgs, checkDisplay, findBrowser } from "../../../platform/host/browser.js";
import { createDesktop, HostStartError } from "../../../platform/host/index.js";
import { makeTestDirs } from "../../support/dirs.js";

/**
 * Fills a bin folder with stub scripts that carry the executable bit, since the lookup is about
 * executable programs. The stubs are only found, not run. The root is returned too, for paths
 * beside bin.
 */
function programsFolder(names: string[]): { dir: string; root: string } {
  const dirs = makeTestDirs();
  const dir = join(dirs.root, "bin");
  mkdirSync(dir);
  for (const name of names) {
    writeFileSync(join(dir, name), "#!/bin/sh\n");
    chmodSync(join(dir, name), 0o755);
  }
  return { dir, root: dirs.root };
}

describe("finding the browser and the display", () => {
  it("takes TREVALO_BROWSER first, then the first Chromium-family program on PATH", () => {
    const { dir } = programsFolder(["brave", "google-chrome"]);
    // The folder also holds brave, yet google-chrome wins: the order of preference decides, not
    // the order in which the files were made. The relative PATH entry ahead of it must not disturb
    // the result.
    expect(findBrowser({ PATH: `relative/bin:${dir}` }, "linux")).toBe(join(dir, "google-chrome"));
    expect(findBrowser({ PATH: dir, [BROWSER_ENV]: join(dir, "brave") }, "linux")).toBe(join(dir, "brave"));
  });

  it.each([
    [{ PATH: "/nonexistent" }, "No Chromium-family browser found: install chromium or set TREVALO_BROWSER"],
    [
      { PATH: "/usr/bin", [BROWSER_ENV]: "/nonexistent/chrome" },
      "TREVALO_BROWSER does not name an executable browser: /nonexistent/chrome",
    ],
  ])("says what is missing (%j)", (env, message) => {
    expect(() => findBrowser(env, "linux")).toThrow(new HostStartError(message));
  });

  it.each([
    [{}, "linux", false, "No display: set DISPLAY or run under xvfb-run"],
    [{ DISPLAY: ":99" }, "linux", false, null],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "freebsd", false, null],
    [{}, "linux", true, null],
    [{}, "darwin", false, null],
  ] as const)("display check with %j on %s (headless %s)", (env, platform, headless, message) => {
    // Wrapped in a function so that expect makes the call itself and can catch the error. Rows
    // with null as message must pass without one.
    const check = () => checkDisplay(env, platform, headless);
    if (message) expect(check).toThrow(new HostStartError(message));
    else expect(check).not.toThrow();
  });

  it("keeps the sandbox unless running as root, and opens the first window as an app window", () => {
    const first = { url: "data:text/html,x", width: 670, height: 720 };
    const user = browserArgs({ productName: "Trevalo", asRoot: false, firstWindow: first });
    expect(user).toEqual(
      expect.arrayContaining([
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
        "--window-size=670,720",
        "--app=data:text/html,x",
      ]),
    );
    expect(user).not.toContain("--no-sandbox");
    // Searches for a part of each argument, so a debugging flag is caught whatever suffix or value
    // follows it.
    expect(user.some((arg) => arg.includes("remote-debugging"))).toBe(false);
    expect(browserArgs({ productName: "Trevalo", asRoot: true, firstWindow: first })).toContain(
      "--no-sandbox",
    );
  });

  it("refuses to start without a built window shell, naming the file", async () => {
    const { root } = programsFolder([]);
    const start = createDesktop({
      paths: { userData: join(root, "data"), videos: join(root, "videos"), appRoot: root },
      headless: true,
      browserPath: "/usr/bin/chromium",
      pagesDir: join(root, "no-pages"),
    });
    // Two looks at the same rejected promise: the class shows that it is a start error, the string
    // that the message names the full path of shell.js.
    await expect(start).rejects.toThrow(HostStartError);
    await expect(start).rejects.toThrow(
      `The window shell is not built: ${join(root, "no-pages", "shell.js")} is missing`,
    );
  });
});

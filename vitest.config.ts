import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

/**
 * Test files that start the real application or browser: each runs Chromium, the app's processes
 * and often ffmpeg and the extractor, so only a few of them can share the machine at once.
 */
const WHOLE_APPLICATION = [
  "test/ui/**/*-app.test.ts",
  "test/ui/desktop-notifications.test.ts",
  "test/ui/main-window.test.ts",
  "test/ui/quit-during-downloads.test.ts",
  "test/ui/settings-screens.test.ts",
  "test/app/update-flow.test.ts",
  "test/app/window.test.ts",
  "test/platform/host/**/*.test.ts",
];

const cores = availableParallelism();
/** Whole-application files at once: one for every four cores, at least one, at most four. */
const applicationWorkers = Math.min(4, Math.max(1, Math.floor(cores / 4)));
/** The other files run real ffmpeg and extractor processes too, but each is light. */
const unitWorkers = Math.min(8, Math.max(2, Math.floor(cores / 2)));

export default defineConfig({
  test: {
    // a project's include and exclude are its own: lists of the root config would be added to them
    pool: "forks",
    globalSetup: ["test/support/global-setup.ts"],
    setupFiles: ["test/support/leak-check.ts"],
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["test/**/*.test.ts"],
          exclude: WHOLE_APPLICATION,
          maxWorkers: unitWorkers,
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "application",
          include: WHOLE_APPLICATION,
          maxWorkers: applicationWorkers,
          // a step drives the real window and waits for the app's processes; a hook starts or ends them
          testTimeout: 60_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

// Runs after every test file: a child process that outlives its test is a fault of the code under test.
import { afterAll } from "vitest";
import { liveChildCount } from "../../platform/process/index.js";

afterAll(async () => {
  const deadline = Date.now() + 5000;
  while (liveChildCount() > 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 50));
  if (liveChildCount() > 0) throw new Error(`${liveChildCount()} child process(es) outlived the test file`);
});

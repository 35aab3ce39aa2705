import { ensureFixtures } from "./fixtures.js";

/** Builds the media fixtures once, before any test worker starts, so workers only read the cache. */
export default async function setup(): Promise<void> {
  await ensureFixtures();
}

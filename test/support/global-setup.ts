import { EXTRA_MEDIA, ensureFixtures, extraMedia } from "./fixtures.js";

/** Builds every media fixture once, before any test worker starts, so workers only read the cache. */
export default async function setup(): Promise<void> {
  await ensureFixtures();
  await Promise.all(Object.keys(EXTRA_MEDIA).map((key) => extraMedia(key as keyof typeof EXTRA_MEDIA)));
}

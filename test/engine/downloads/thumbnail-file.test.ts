/*
 * Checks that a download's saved thumbnail is served only when it is a real file inside the
 * thumbnails folder. Each row yields the path that goes into the download's record, and the lookup
 * by id must resolve to that path or to null.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { storedThumbnailFile } from "../../../engine/downloads/thumbnail-file.js";
import { makeTestEngine } from "./engine-context.js";

const ID = "1234561700000000";

describe("the saved thumbnail served for a stored download", () => {
  it.each<[string, (folder: string, root: string) => string | null, boolean]>([
    ["a picture in the thumbnails folder", (folder) => join(folder, `${ID}.png`), true],
    ["a picture outside the folder", (_folder, root) => join(root, "outside.png"), false],
    [
      "a link in the folder to a picture outside",
      (folder, root) => {
        // The link's own path lies inside the folder, so comparing path text is not enough to
        // refuse it; its target has to be looked at.
        const link = join(folder, "link.png");
        symlinkSync(join(root, "outside.png"), link);
        return link;
      },
      false,
    ],
    ["a path that climbs out of the folder", (folder) => join(folder, "..", "..", "outside.png"), false],
    [
      "a folder in the folder",
      (folder) => {
        // Named like a picture, so the name alone cannot tell it from a file.
        mkdirSync(join(folder, "sub.png"));
        return join(folder, "sub.png");
      },
      false,
    ],
    ["a record without a thumbnail", () => null, false],
  ])("%s", async (_name, thumbnail, served) => {
    const engine = makeTestEngine();
    const folder = join(engine.root, "thumbnails");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${ID}.png`), "png");
    // The picture outside must exist, or null could come merely from a missing file.
    writeFileSync(join(engine.dirs.root, "outside.png"), "png");
    writeFileSync(join(engine.dirs.videos, "outside.png"), "png");
    // Runs after the folder is made and just once: some rows create a link or folder in it, and a
    // second call would fail on the existing name.
    const picture = thumbnail(folder, engine.dirs.root);
    engine.ctx.tables.insert("downloads", { id: ID, thumbnail: picture });
    await expect(storedThumbnailFile(engine.ctx, ID)).resolves.toBe(served ? picture : null);
  });

  it("answers nothing for an id without a record or one that is not a download id", async () => {
    const engine = makeTestEngine();
    await expect(storedThumbnailFile(engine.ctx, ID)).resolves.toBeNull();
    await expect(storedThumbnailFile(engine.ctx, "../x")).resolves.toBeNull();
  });
});

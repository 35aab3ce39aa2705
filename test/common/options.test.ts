/*
 * Checks that the key of a metadata tag depends on its kind and output format, and that the
 * options guard holds tags to those keys.
 */
import { describe, expect, it } from "vitest";
import { checkDownloadOptions, metadataTagKey } from "../../common/options.js";

describe("metadata tag keys", () => {
  it("follow the kind and the output format, and the guard refuses a key of another kind", () => {
    expect([
      metadataTagKey("title", "avi"),
      metadataTagKey("title", "mp4"),
      metadataTagKey("album-artist", "avi"),
    ]).toEqual(["INAM", "title", "album_artist"]);
    // The format is compared by case: "avi" gives INAM, but "AVI" falls back to title.
    expect(metadataTagKey("title", "AVI")).toBe("title");
    expect(metadataTagKey("composer", "mp4")).toBeNull();
    const tags = (type: string, key: string) => ({ metadataTags: [{ type, key, value: "v" }] });
    expect(() => checkDownloadOptions(tags("title", "INAM"))).not.toThrow();
    expect(() => checkDownloadOptions(tags("title", "artist"))).toThrow(/a key of the kind title/);
  });
});

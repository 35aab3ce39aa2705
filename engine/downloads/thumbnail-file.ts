import { realpath, stat } from "node:fs/promises";
import { isDownloadId } from "../../common/records.js";
import type { EngineContext } from "../context.js";
import { findDownloadRecord } from "../tables/downloads.js";
import { thumbnailsFolder } from "./folders.js";
import { isInside } from "./safe-path.js";

/**
 * The saved thumbnail of the stored download `id`, for the page's pictures: the `thumbnail` of its
 * record when that is a regular file inside the thumbnails folder (links resolved on both sides);
 * null otherwise. The page never names a path, so no other file can be reached this way.
 */
export async function storedThumbnailFile(ctx: EngineContext, id: string): Promise<string | null> {
  if (!isDownloadId(id)) return null;
  const picture = findDownloadRecord(ctx, id)?.thumbnail;
  const folder = thumbnailsFolder(ctx);
  if (typeof picture !== "string" || picture === "" || folder === null) return null;
  try {
    const [realFolder, realPicture] = await Promise.all([realpath(folder), realpath(picture)]);
    if (!isInside(realFolder, realPicture)) return null;
    return (await stat(realPicture)).isFile() ? realPicture : null;
  } catch {
    return null;
  }
}

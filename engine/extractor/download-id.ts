import { isDownloadId } from "../../common/records.js";

/** Throws for anything but a digits-only id; for code that must not go on with a bad one. */
export function assertDownloadId(value: unknown): asserts value is string {
  if (!isDownloadId(value)) throw new TypeError(`not a download id: ${JSON.stringify(value)}`);
}

/** The output formats a download may have, by kind; letter case is ignored. */
import { OUTPUT_FORMATS_BY_KIND, type OutputKind } from "../../common/output-formats.js";

function isOfKind(format: unknown, kind: OutputKind): boolean {
  return typeof format === "string" && OUTPUT_FORMATS_BY_KIND[kind].includes(format.toLowerCase());
}

export function isAudioOutputFormat(format: unknown): boolean {
  return isOfKind(format, "audio");
}

export function isVideoOutputFormat(format: unknown): boolean {
  return isOfKind(format, "video");
}

/** An audio or video format, or "gif". */
export function isSupportedOutputFormat(format: unknown): boolean {
  return isOfKind(format, "audio") || isOfKind(format, "video") || isOfKind(format, "gif");
}

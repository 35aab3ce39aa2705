import { log } from "../../platform/logger/index.js";
import type { EngineContext } from "../context.js";
import { showErrorBox } from "../error-box.js";
import { isValidAudioQuality } from "./audio-quality.js";

const INVALID_QUALITY_TITLE = "Warning";
const INVALID_QUALITY_TEXT =
  "Warning: Invalid audio quality selected. Trevalo will save the file in the original bitrate.";

/**
 * The quality the conversion uses: the asked one when the target offers it, else "original" after
 * the warning box (not awaited) and `logText` with the quality in the log.
 */
export function checkedAudioQuality(
  ctx: EngineContext,
  quality: unknown,
  targetFormat: unknown,
  logText: string,
): string {
  if (isValidAudioQuality(quality, targetFormat)) return String(quality);
  log.warn(logText, String(quality));
  showErrorBox(ctx, INVALID_QUALITY_TITLE, INVALID_QUALITY_TEXT);
  return "original";
}

/** The one-click card's output, quality and subtitle fields, filled from and saved to the preferences. */
import type { PagePreferences } from "../../../common/preferences.js";
import { showOneClickQualities } from "../bindings.js";
import type { PageContext } from "../context.js";
import { fieldValue, setValue } from "../dom.js";
import { isAudioOutputFormat } from "../output-formats.js";
import { getValueFromPrefs } from "../preferences.js";
import { selectKeepingValue, selectOrFallback } from "./choices.js";

const DEFAULT_OUTPUT = "mp4";
const DEFAULT_VIDEO_QUALITY = "720p";
const DEFAULT_AUDIO_QUALITY = "best";

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The output select, both quality selects and which of them (and the subtitles) are shown. */
export function fillOneClickFields(ctx: PageContext, prefs: PagePreferences): void {
  const { document } = ctx;
  const output = document.getElementById("oneclick-output-selector");
  const video = document.getElementById("oneclick-quality-selector");
  const audio = document.getElementById("oneclick-audio-quality-selector");
  const stored = getValueFromPrefs(prefs, "oneclickOutput");
  const format = typeof stored === "string" && stored !== "" ? stored : DEFAULT_OUTPUT;
  selectOrFallback(output, format, DEFAULT_OUTPUT);
  const shown = fieldValue(output) ?? DEFAULT_OUTPUT;
  // the audio qualities are refilled for the format first, so the stored one can be among them
  showOneClickQualities(ctx, shown);
  const quality = getValueFromPrefs(prefs, "oneclickQuality");
  if (isAudioOutputFormat(shown)) {
    setValue(video, DEFAULT_VIDEO_QUALITY);
    selectKeepingValue(audio, textOr(quality, DEFAULT_AUDIO_QUALITY));
  } else {
    selectKeepingValue(
      video,
      stored === null ? DEFAULT_VIDEO_QUALITY : textOr(quality, DEFAULT_VIDEO_QUALITY),
    );
    selectKeepingValue(audio, DEFAULT_AUDIO_QUALITY);
  }
}

/** The quality a save writes: the audio one for an audio output, else the video one. */
export function oneClickQualityToSave(ctx: Pick<PageContext, "document">): string {
  const { document } = ctx;
  const output = fieldValue(document.getElementById("oneclick-output-selector"));
  const id = isAudioOutputFormat(output) ? "oneclick-audio-quality-selector" : "oneclick-quality-selector";
  return fieldValue(document.getElementById(id)) ?? "";
}

/**
 * One-click mode: a found video is downloaded at once with the one-click preferences (output,
 * quality, subtitle) and the Search page returns to its intro. The choice is a pure plan; the
 * runner shows its dialogs or hands it to the launch.
 */
import { EXTRACTOR_METHOD, type MediaFormat, type MediaInfo } from "../../common/media.js";
import type { DownloadOptions, SubtitleChoice } from "../../common/options.js";
import type { Preferences } from "../../common/preferences.js";
import type { PageContext } from "../downloads/context.js";
import { showErrorPopup } from "../downloads/dialogs.js";
import { newDownloadId } from "../downloads/items.js";
import { startAudioDownload, startVideoDownload } from "../downloads/launch.js";
import { isAudioOutputFormat, isVideoOutputFormat } from "../downloads/output-formats.js";
import { showDownloadsPage } from "../downloads/pages.js";
import { getCookieBrowserPref, getValueFromPrefs } from "../downloads/preferences.js";
import { isYoutubeExtractor } from "../downloads/requests.js";
import { getAudioQualityList } from "./audio-qualities.js";
import { findFormatForQuality } from "./format-match.js";
import { qualityLabelForFormat } from "./quality-labels.js";
import { resetSearchToIntro } from "./search-screen.js";
import { chooseSubtitleTrack } from "./subtitle-track.js";

export const ONE_CLICK_TEXTS = {
  noQualityTitle: "Select your preferred quality",
  noQualityMessage:
    "You have enabled one-click mode but haven't selected your preferred quality. Please go to One-Click Mode settings to choose it.",
  noOutputTitle: "Select your preferred output format",
  noOutputMessage:
    "You have enabled one-click mode but haven't selected your preferred output format. Please go to One-Click Mode settings to choose it.",
  invalidOutputTitle: "Invalid output format",
  invalidOutputMessage:
    "The output format that you selected for One-Click Mode can't be recognized, please select a valid output format.",
} as const;

/** A label no real format carries and taller than any: the matcher's last pass then picks the tallest. */
const TALLEST = "99999p";

export type OneClickPlan =
  | { readonly kind: "dialog"; readonly title: string; readonly message: string }
  | {
      readonly kind: "video";
      readonly output: string;
      /** A format id, or "original" for the site's own best. */
      readonly formatId: string;
      readonly qualityLabel: string | null;
      readonly subtitle: SubtitleChoice | null;
    }
  | { readonly kind: "audio"; readonly output: string; readonly quality: string };

function preference(prefs: Readonly<Preferences> | null | undefined, key: string): string | null {
  const value = getValueFromPrefs(prefs, key);
  return typeof value === "string" && value !== "" ? value : null;
}

function videoFormat(info: MediaInfo, quality: string): MediaFormat | null {
  const formats = Array.isArray(info.formats) ? info.formats : [];
  if (quality === "best") {
    // the video site has no format "original": its tallest real one stands for the best
    return isYoutubeExtractor(info.extractor) ? findFormatForQuality(info, TALLEST) : null;
  }
  if (info.extractor_method === EXTRACTOR_METHOD.CUSTOM && formats.length > 0) return formats[0] ?? null;
  const found = findFormatForQuality(info, quality);
  if (found === null && isYoutubeExtractor(info.extractor)) return findFormatForQuality(info, TALLEST);
  return found;
}

/** What one-click mode does with `info` under `prefs`. */
export function planOneClick(prefs: Readonly<Preferences> | null | undefined, info: MediaInfo): OneClickPlan {
  const quality = preference(prefs, "oneclickQuality");
  if (quality === null)
    return {
      kind: "dialog",
      title: ONE_CLICK_TEXTS.noQualityTitle,
      message: ONE_CLICK_TEXTS.noQualityMessage,
    };
  const output = preference(prefs, "oneclickOutput");
  if (output === null)
    return { kind: "dialog", title: ONE_CLICK_TEXTS.noOutputTitle, message: ONE_CLICK_TEXTS.noOutputMessage };
  if (isVideoOutputFormat(output)) {
    const format = videoFormat(info, quality);
    const subtitle =
      quality === "best"
        ? null
        : chooseSubtitleTrack(
            preference(prefs, "oneclickSubtitleName"),
            preference(prefs, "oneclickSubtitleCode"),
            info.subtitles,
          );
    return format === null
      ? { kind: "video", output, formatId: "original", qualityLabel: null, subtitle }
      : {
          kind: "video",
          output,
          formatId: String(format.format_id),
          qualityLabel: qualityLabelForFormat(format, info.extractor_method),
          subtitle,
        };
  }
  if (isAudioOutputFormat(output)) {
    // a quality this output does not offer (one left from a video output) is its original
    const offered = getAudioQualityList(output).some((entry) => entry.value === quality);
    return { kind: "audio", output, quality: offered ? quality : "original" };
  }
  return {
    kind: "dialog",
    title: ONE_CLICK_TEXTS.invalidOutputTitle,
    message: ONE_CLICK_TEXTS.invalidOutputMessage,
  };
}

/** Downloads `info` at once; `source` "browser" keeps the Browser tab in front. */
export function runOneClickDownload(ctx: PageContext, info: MediaInfo, source: string | null = null): void {
  const { state } = ctx;
  const plan = planOneClick(state.prefsObj, info);
  if (plan.kind === "dialog") {
    resetSearchToIntro(ctx);
    showErrorPopup(ctx, plan.title, plan.message);
    return;
  }
  const id = newDownloadId(ctx);
  const switchTab = source !== "browser";
  if (switchTab) showDownloadsPage(ctx);
  const cookies = state.currentCookieData;
  const options: DownloadOptions = {
    trim: null,
    cookieData: cookies && typeof cookies.file === "string" && cookies.file !== "" ? { ...cookies } : null,
    browserCK: getCookieBrowserPref(state.prefsObj),
  };
  if (plan.kind === "video") {
    const media: MediaInfo = plan.subtitle ? { ...info, selectedSubtitle: plan.subtitle } : info;
    void startVideoDownload(
      ctx,
      plan.formatId,
      plan.output,
      media,
      id,
      switchTab,
      plan.qualityLabel,
      false,
      options,
    );
  } else {
    void startAudioDownload(ctx, plan.quality, plan.output, info, id, switchTab, false, options);
  }
  resetSearchToIntro(ctx);
}

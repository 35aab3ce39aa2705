/** The subtitle track of a media description that answers a wanted track name or language. */
import type { SubtitleTrack, SubtitleTracks } from "../../common/media.js";
import type { SubtitleChoice } from "../../common/options.js";

/** Language codes that stand for a family of regional codes, tried in this order. */
const CODE_FAMILIES: Readonly<Record<string, readonly string[]>> = {
  pt: ["pt", "pt-pt", "pt-br", "pt-ao", "pt-mz"],
  en: ["en", "en-gb", "en-us", "en-ca", "en-in", "en-au", "en-za"],
  zh: [
    "zh",
    "zh-hans",
    "zh-hant",
    "zh-hans-cn",
    "zh-hans-hk",
    "zh-hans-mo",
    "zh-hans-sg",
    "zh-hans-tw",
    "zh-hant-cn",
    "zh-hant-hk",
    "zh-hant-mo",
    "zh-hant-sg",
    "zh-hant-tw",
    "zh-cn",
    "zh-tw",
    "zh-hk",
    "zh-mo",
    "zh-sg",
    "zh-hakka",
    "zh-gan",
    "zh-guoyu",
  ],
  de: ["de", "de-at", "de-de", "de-ch"],
  es: ["es", "es-es", "es-ar", "es-co", "es-cl", "es-pe", "es-ve", "es-do"],
  bn: ["bn", "bn-bd", "bn-in"],
  ta: ["ta", "ta-in", "ta-lk"],
  it: ["it", "it-ch", "it-it"],
  sv: ["sv", "sv-fi", "sv-se"],
  ar: ["ar", "ar-dz", "ar-eg", "ar-iq", "ar-ma", "ar-sa", "ar-ae"],
  nl: ["nl", "nl-be", "nl-nl"],
  fr: ["fr", "fr-be", "fr-ch", "fr-fr", "fr-ca", "fr-lu"],
  ko: ["ko", "ko-kr"],
  zgh: ["zgh", "zgh-ma"],
};

export type SubtitleKind = "closed" | "auto";

interface KindedTrack {
  readonly track: SubtitleTrack;
  /** The track's own `type`, else the kind of the map it came from. */
  readonly kind: string;
}

function kinded(track: SubtitleTrack, mapKind: SubtitleKind): KindedTrack {
  return { track, kind: typeof track.type === "string" ? track.type : mapKind };
}

/** A download's subtitle choice for a track: fresh, so the service's record is never handed on. */
export function subtitleChoiceOf(track: SubtitleTrack, kind: string): SubtitleChoice {
  return { lang: track.lang ?? null, type: kind, format: "srt" };
}

function tracksOf(map: SubtitleTracks["closed"]): Array<[string, SubtitleTrack]> {
  if (!map || typeof map !== "object") return [];
  return Object.entries(map).filter(([, track]) => track !== null && typeof track === "object");
}

/**
 * The track for a wanted display name and language code, as a download's subtitle choice: the
 * uploaded track of exactly that name; else by code (a family code tries its regional codes in
 * order), an uploaded track first, else the track of exactly that code, else the last automatic
 * one met. Where an uploaded and an automatic track share a code, the automatic one stands for it.
 */
export function chooseSubtitleTrack(
  name: unknown,
  code: unknown,
  subtitles: SubtitleTracks | null | undefined,
): SubtitleChoice | null {
  if (!subtitles || typeof name !== "string" || name === "") return null;
  const closed = tracksOf(subtitles.closed);
  const named = closed.find(([trackName]) => trackName === name);
  if (named) {
    const { track, kind } = kinded(named[1], "closed");
    return subtitleChoiceOf(track, kind);
  }
  if (typeof code !== "string" || code === "") return null;

  const byCode = new Map<string, KindedTrack>();
  const add = (entries: Array<[string, SubtitleTrack]>, kind: SubtitleKind) => {
    for (const [, track] of entries)
      if (typeof track.lang === "string" && track.lang !== "")
        byCode.set(track.lang.toLowerCase(), kinded(track, kind));
  };
  add(closed, "closed");
  add(tracksOf(subtitles.auto), "auto");
  if (byCode.size === 0) return null;

  const candidates = Object.hasOwn(CODE_FAMILIES, code) ? (CODE_FAMILIES[code] ?? []) : [code.toLowerCase()];
  let automatic: KindedTrack | null = null;
  for (const candidate of candidates) {
    const found = byCode.get(candidate);
    if (found?.kind === "closed") return subtitleChoiceOf(found.track, found.kind);
    if (found?.kind === "auto") automatic = found;
  }
  const exact = byCode.get(code) ?? automatic;
  return exact ? subtitleChoiceOf(exact.track, exact.kind) : null;
}

/** Bitrates each audio output format offers besides "original" (264k, not 256k, for AAC). */
export const OFFERED_AUDIO_BITRATES: Readonly<Record<string, readonly string[]>> = {
  mp3: ["320k", "256k", "192k", "128k", "64k", "32k"],
  wma: ["320k", "256k", "192k", "128k", "64k", "32k"],
  aac: ["264k", "224k", "160k", "128k", "64k", "32k"],
  m4a: ["264k", "224k", "160k", "128k", "64k", "32k"],
};

/** The bitrates offered for an output format (compared in lower case); none for the others. */
export function offeredBitrates(targetFormat: unknown): readonly string[] {
  if (typeof targetFormat !== "string") return [];
  return OFFERED_AUDIO_BITRATES[targetFormat.toLowerCase()] ?? [];
}

/** "original" for every format, or one of the format's offered bitrates; false without either. */
export function isValidAudioQuality(quality: unknown, targetFormat: unknown): boolean {
  if (
    typeof quality !== "string" ||
    quality === "" ||
    typeof targetFormat !== "string" ||
    targetFormat === ""
  ) {
    return false;
  }
  const wanted = quality.toLowerCase();
  return wanted === "original" || offeredBitrates(targetFormat).includes(wanted);
}

import type { DirectProgress } from "../../platform/direct-download/downloader.js";

/** "<n> MB/s" from 1 MiB/s on, else "<n> KB/s", two decimals; null without a speed. */
export function speedText(speed: number | null | undefined): string | null {
  if (typeof speed !== "number" || !Number.isFinite(speed) || speed <= 0) return null;
  return speed >= 1_048_576
    ? `${(speed / 1024 / 1024).toFixed(2)} MB/s`
    : `${(speed / 1024).toFixed(2)} KB/s`;
}

const two = (value: number) => String(value).padStart(2, "0");

/** "Time left: HH:MM:SS" once the size, the bytes and a speed above 1 KiB/s are known; else null. */
export function etaText(progress: DirectProgress, size: number | null): string | null {
  const { percentage, speed, bytes } = progress;
  if (percentage === null || size === null || !Number.isFinite(speed) || speed <= 1024) return null;
  const remaining = Math.max(0, size - bytes);
  const seconds = Math.floor(remaining / speed);
  return `Time left: ${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}

/**
 * The argument checkers of the download entries, one per place their `api` declaration gives, in
 * the declared order: a declaration that gains, loses or retypes an argument stops compiling here.
 */
import type { ArgsOf } from "../../common/api.js";
import { checkMediaInfo, type MediaFormat, mediaFormatField } from "../../common/media.js";
import { checkDownloadOptions, type PlaylistInfo } from "../../common/options.js";
import { isAudioTarget } from "../runners/audio/request.js";
import { isKnownTargetFormat } from "./names.js";

export type EntryName = "downloadGenericVideo" | "downloadYoutubeVideo" | "downloadAudio";

type Unchecked<Args extends readonly unknown[]> = { readonly [I in keyof Args]: unknown };
type Checks<Args extends readonly unknown[]> = { readonly [I in keyof Args]: ArgCheck<Args[I]> };

/** An entry's arguments as the bridge hands them over: its declared places, each unchecked. */
export type ArrivingArgs<K extends EntryName> = Unchecked<ArgsOf<K>>;

/**
 * How an entry reads one declared place. The id, the output format and the folder have refusals of
 * their own (see `startEntry`); every other place has a checker that throws on a value that cannot
 * be a download's.
 */
export type ArgCheck<T> =
  | { readonly role: "id" }
  | { readonly role: "target"; readonly isTarget: (value: unknown) => value is string }
  | { readonly role: "folder" }
  | {
      readonly role: "value";
      readonly check: (value: unknown) => T;
      /**
       * Checked after the other places: the order in which the entries have always checked, so a
       * call with two refused arguments logs the same refusal.
       */
      readonly late?: true;
    };

export type ArgChecks<K extends EntryName> = Checks<ArgsOf<K>>;

const ID = { role: "id" } as const;
const FOLDER = { role: "folder" } as const;
const value = <T>(check: (value: unknown) => T): ArgCheck<T> => ({ role: "value", check });
const lateValue = <T>(check: (value: unknown) => T): ArgCheck<T> => ({ role: "value", check, late: true });
const target = (isTarget: (value: unknown) => value is string) => ({ role: "target", isTarget }) as const;

const media = value((arg) => checkMediaInfo(arg));
const options = value((arg) => checkDownloadOptions(arg));

/** A playlist as the page passes it: a record, or null. */
function checkPlaylistInfo(arg: unknown): PlaylistInfo | null {
  if (arg === null || arg === undefined) return null;
  if (typeof arg !== "object" || Array.isArray(arg)) throw new Error("PlaylistInfo: not a record");
  const title = (arg as { title?: unknown }).title;
  if (title != null && typeof title !== "string") throw new Error("PlaylistInfo.title: not a text");
  return arg as PlaylistInfo;
}

function checkFlag(arg: unknown): boolean {
  if (typeof arg !== "boolean") throw new Error("the audio and conversion flags must be true or false");
  return arg;
}

export const ENTRY_ARGS: { readonly [K in EntryName]: ArgChecks<K> } = {
  downloadGenericVideo: [
    media,
    FOLDER,
    target(isKnownTargetFormat),
    lateValue((arg) => {
      if (typeof arg !== "string" || arg === "") throw new Error(`refused format id ${String(arg)}`);
      return arg;
    }),
    ID,
    value((arg) => (typeof arg === "string" && arg !== "" ? arg : null)),
    options,
  ],
  downloadYoutubeVideo: [
    media,
    FOLDER,
    target(isKnownTargetFormat),
    value((arg) => {
      mediaFormatField(arg, "MediaFormat");
      return arg as MediaFormat;
    }),
    lateValue(checkFlag),
    lateValue(checkFlag),
    ID,
    value(checkPlaylistInfo),
    options,
  ],
  downloadAudio: [
    ID,
    media,
    FOLDER,
    target(isAudioTarget),
    value((arg) => (typeof arg === "string" ? arg : "original")),
    lateValue(checkPlaylistInfo),
    options,
  ],
};

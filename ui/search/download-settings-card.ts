/**
 * The single-video panel's "Download Settings" card: a folder and a file name of this download's
 * own, and custom metadata tags; the fields keep their values across presses until a new search.
 */
import { isMetadataTagKind, type MetadataTag, metadataTagKey, trimmedText } from "../../common/options.js";
import type { PageContext } from "../downloads/context.js";
import { logError } from "../downloads/context.js";
import { el, hide, setValue, show } from "../downloads/dom.js";

const TAG_ROW = "single-metadata-tag";

function parts(doc: Document) {
  return {
    card: doc.getElementById("single-video-download-settings"),
    folder: doc.getElementById("single-video-custom-folder") as HTMLInputElement | null,
    name: doc.getElementById("single-video-custom-name") as HTMLInputElement | null,
    kind: doc.getElementById("single--add-metadata-type") as HTMLSelectElement | null,
    tags: doc.querySelector<HTMLElement>("#single-video-download-settings .metadata-tags"),
  };
}

/** "album-artist" -> "Album Artist": the first "-" a blank, each word capitalised. */
export function tagKindLabel(kind: string): string {
  return kind
    .replace("-", " ")
    .split(" ")
    .map((word) => (word === "" ? word : word[0]?.toUpperCase() + word.slice(1)))
    .join(" ");
}

function tagRows(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>(`#single-video-download-settings .${TAG_ROW}`));
}

/** "+ Add tag": a row for the chosen kind, first in the list; nothing for "Choose..." or a kind already there. */
export function addMetadataTagRow(doc: Document): void {
  const { kind, tags } = parts(doc);
  const chosen = kind?.value ?? "-1";
  if (!tags || !isMetadataTagKind(chosen)) return;
  if (tagRows(doc).some((row) => row.dataset.kind === chosen)) return;
  const label = tagKindLabel(chosen);
  const id = `single--metadata-type-${chosen}`;
  const input = el(doc, "input", {
    attrs: {
      type: "text",
      id,
      name: id,
      placeholder: `Enter the ${label.toLowerCase()}`,
      spellcheck: "false",
    },
  });
  const remove = el(doc, "button", {
    class: "secondary delete-tag",
    text: "Delete",
    attrs: { type: "button" },
  });
  const row = el(doc, "div", { class: `setting ${TAG_ROW}` }, [
    el(doc, "label", { text: `${label}:`, attrs: { for: id } }),
    el(doc, "div", { class: "folder-row" }, [input, remove]),
  ]);
  row.dataset.kind = chosen;
  remove.addEventListener("click", () => row.remove());
  tags.prepend(row);
}

/** The card's tags for an output format, in page order (newest first); null when there are none. */
export function readMetadataTags(doc: Document, format: string | null): MetadataTag[] | null {
  const tags: MetadataTag[] = [];
  for (const row of tagRows(doc)) {
    const kind = row.dataset.kind;
    const key = metadataTagKey(kind, format);
    const value = row.querySelector("input")?.value ?? "";
    if (!key || !kind || value === "") continue;
    tags.push({ type: kind, key, value });
  }
  return tags.length > 0 ? tags : null;
}

/** The custom file name and folder, trimmed; null when empty. */
export function readCustomTarget(doc: Document): { name: string | null; folder: string | null } {
  const { name, folder } = parts(doc);
  return { name: trimmedText(name?.value), folder: trimmedText(folder?.value) };
}

export function openDownloadSettingsCard(doc: Document): void {
  const { card } = parts(doc);
  show(card);
  const content = card?.querySelector(".card");
  if (content) content.scrollTop = 0;
}

export function closeDownloadSettingsCard(doc: Document): void {
  const { card } = parts(doc);
  const content = card?.querySelector(".card");
  if (content) content.scrollTop = 0;
  hide(card);
}

/** "Change": the first folder the chooser answers; a failure is only logged. */
export async function changeCustomDownloadFolder(ctx: PageContext): Promise<void> {
  try {
    const chosen = await new Promise<readonly string[] | null | undefined>((resolve) =>
      ctx.engine.showDownloadDirectoryDialog(resolve),
    );
    if (chosen === null) throw new Error("the folder chooser failed");
    const folder = chosen?.[0];
    if (typeof folder === "string" && folder !== "") setValue(parts(ctx.document).folder, folder);
  } catch (error) {
    logError(ctx, "Exception thrown while choosing the custom download path:", error);
  }
}

/** A new search's step: the folder back to the download folder, no name, no tags, "Choose...". */
export function resetDownloadSettingsCard(ctx: Pick<PageContext, "document" | "state">): void {
  const { folder, name, kind, tags } = parts(ctx.document);
  const downloadDir = ctx.state.prefsObj?.downloadDir;
  setValue(folder, typeof downloadDir === "string" ? downloadDir : "");
  setValue(name, "");
  setValue(kind, "-1");
  tags?.replaceChildren();
}

/** The card's controls; answers their unbinding. */
export function bindDownloadSettingsCard(ctx: PageContext): () => void {
  const doc = ctx.document;
  const stop = new AbortController();
  const { signal } = stop;
  const click = (id: string, run: () => void) =>
    doc.getElementById(id)?.addEventListener("click", run, { signal });
  click("btn-modify-settings-single-search", () => openDownloadSettingsCard(doc));
  click("single--change-download-directory", () => void changeCustomDownloadFolder(ctx));
  click("single--add-metadata-button", () => addMetadataTagRow(doc));
  parts(doc)
    .card?.querySelector(".acceptBtn")
    ?.addEventListener("click", () => closeDownloadSettingsCard(doc), { signal });
  return () => stop.abort();
}

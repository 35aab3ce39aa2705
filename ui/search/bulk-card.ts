/**
 * The "Bulk Download" card: links pasted into its text area, or a text file of links, become the
 * bulk list. A running search refuses before anything on the card changes, so no link is lost.
 */
import type { PageContext } from "../downloads/context.js";
import { logError } from "../downloads/context.js";
import { showErrorPopup } from "../downloads/dialogs.js";
import { fieldValue, hide, setValue, show } from "../downloads/dom.js";
import { answerOf } from "../engine-api.js";
import { BULK_TEXTS, bulkEntriesOf, showBulkLinksList } from "./bulk-list.js";

export const CARD_TEXTS = {
  browse: "Browse and select the text file.",
  fileMissing: ["File not found!", "The text file couldn't be found, please select a valid file."],
  invalid: ["Invalid links", "Please make sure that the entered links are valid."],
  noInput: ["Error", "Please enter the video links that you want to download in bulk."],
  unreadable: ["Error reading file", "There was a problem reading the text file."],
  badFile: [
    "Problem reading file",
    "There was a problem reading the text file, please make sure that the file is formatted properly (one link per line).",
  ],
  noFileLinks: ["No links found", "Please make sure that the links in the file are valid."],
} as const;

/**
 * Looks the elements up afresh on each call; a part is null when the markup lacks it. The handlers
 * take the parts before their first await and use the same elements afterwards.
 */
function cardParts(doc: Document) {
  return {
    card: doc.getElementById("bulk-download-popup"),
    text: doc.getElementById("bulk-links-textarea"),
    path: doc.getElementById("bulk-links-file-path"),
    fileLine: doc.getElementById("bulk-links-file-selection"),
    bar: doc.getElementById("home-search-bar-input"),
  };
}

/** "Browse...": the chosen text file's path shown (when it exists), the text area emptied. */
export async function onBulkLinksFileBrowseClick(ctx: PageContext): Promise<void> {
  const parts = cardParts(ctx.document);
  const paths = await answerOf<readonly string[] | null | undefined>((cb) =>
    ctx.engine.browseTextFile(CARD_TEXTS.browse, cb),
  );
  const path = paths?.[0];
  // No answer, an empty list or an empty first path ends here with the card unchanged, so a path
  // chosen earlier stays in place.
  if (typeof path !== "string" || path === "") return;
  const exists = await answerOf<boolean | null>((cb) => ctx.engine.pathExists(path, cb));
  // Anything but true counts as missing, including the null that stands for an unreadable answer.
  // The old path is cleared too, so "OK" cannot go on to use it.
  if (exists !== true) {
    showErrorPopup(ctx, ...CARD_TEXTS.fileMissing);
    setValue(parts.path, "");
    hide(parts.fileLine);
    return;
  }
  setValue(parts.path, path);
  show(parts.fileLine);
  // "OK" reads the text area before the path, so text left here would win over the file just
  // chosen.
  setValue(parts.text, "");
}

/** "OK": the pasted links, else the chosen file's, become the bulk list. */
export async function onBulkDownloadPopupAcceptClick(ctx: PageContext): Promise<void> {
  const parts = cardParts(ctx.document);
  if (ctx.state.disableSearch) {
    showErrorPopup(ctx, ...BULK_TEXTS.searching);
    return;
  }
  const pasted = (fieldValue(parts.text) ?? "").trim();
  if (pasted !== "") {
    // Splitting on runs of line breaks makes one break of "\r\n" and drops blank lines between
    // links.
    const entries = bulkEntriesOf(ctx, pasted.split(/[\r\n]+/));
    if (entries.length === 0) {
      showErrorPopup(ctx, ...CARD_TEXTS.invalid);
      return;
    }
    // On a refusal the card stays open with its text, so the links can be tried again.
    if (!showBulkLinksList(ctx, entries)) return;
    hide(parts.card);
    setValue(parts.bar, "");
    return;
  }
  const path = fieldValue(parts.path) ?? "";
  if (path === "") {
    showErrorPopup(ctx, ...CARD_TEXTS.noInput);
    return;
  }
  // The path is checked again because the file may have gone since it was chosen.
  const exists = await answerOf<boolean | null>((cb) => ctx.engine.pathExists(path, cb));
  if (exists !== true) {
    showErrorPopup(ctx, ...CARD_TEXTS.fileMissing);
    return;
  }
  const lines = await answerOf<string[] | null>((cb) => ctx.engine.readFileByLine(path, cb));
  // An empty file is reported like one that could not be read.
  if (!lines || lines.length === 0) {
    showErrorPopup(ctx, ...CARD_TEXTS.unreadable);
    return;
  }
  // a search may have begun while the file was read
  if (ctx.state.disableSearch) {
    showErrorPopup(ctx, ...BULK_TEXTS.searching);
    return;
  }
  hide(parts.card);
  setValue(parts.bar, "");
  setValue(parts.text, "");
  try {
    const entries = bulkEntriesOf(ctx, lines);
    if (entries.length === 0) {
      showErrorPopup(ctx, ...CARD_TEXTS.noFileLinks);
      return;
    }
    // Nothing is awaited between the last look at disableSearch and this call, so no other event
    // handler can start a search in between.
    showBulkLinksList(ctx, entries);
  } catch (error) {
    logError(ctx, "Error reading file:", error);
    showErrorPopup(ctx, ...CARD_TEXTS.badFile);
  }
}

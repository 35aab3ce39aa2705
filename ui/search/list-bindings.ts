/** The controls of the three lists and the bulk card, bound by delegation so later rows answer too. */
import { on } from "../downloads/bindings.js";
import type { PageContext } from "../downloads/context.js";
import { logError } from "../downloads/context.js";
import { onBulkDownloadPopupAcceptClick, onBulkLinksFileBrowseClick } from "./bulk-card.js";
import {
  onBulkRowCheckChange,
  onBulkSelectAllChange,
  onDownloadSelectedBulkLinksClick,
} from "./bulk-list.js";
import {
  onChangeAllAudioQualityChange,
  onChangeAllFormatChange,
  onChangeAllQualityChange,
  onChangeAllSubtitleChange,
  onRowFormatChange,
  toggleBarMoreOptions,
} from "./change-all.js";
import { fillChangeAllSubtitleSelect } from "./change-all-subtitles.js";
import { downloadCheckedPlaylistRows, pendingStarts } from "./list-download.js";
import { LIST_KINDS, LIST_VIEWS, type ListKind } from "./list-kinds.js";
import { resetSearchToIntro } from "./list-resets.js";
import { rowOfElement } from "./list-rows.js";
import { retireList } from "./list-runtime.js";
import {
  onGenericPlaylistSelectAllChange,
  onGenericPlaylistVideoCheckboxChange,
  onPlaylistSelectAllChange,
  onPlaylistVideoCheckboxChange,
} from "./list-selection.js";
import { toggleRowMoreOptions } from "./row-options.js";

/**
 * `on` hands its handlers a plain Element, so the cast is only for the compiler; comparing with
 * `true` makes an element that has no `checked` property count as unchecked.
 */
function checkedOf(target: Element): boolean {
  return (target as HTMLInputElement).checked === true;
}

/**
 * Turns one entry of `LIST_VIEWS` into delegated handlers and answers their unbinders, which
 * `bindLists` keeps for teardown. The three kinds share these bindings and differ only in the ids,
 * classes and names of their view, and in the handler picked by `kind`.
 */
function bindList(ctx: PageContext, kind: ListKind): Array<() => void> {
  const view = LIST_VIEWS[kind];
  const root = `#${view.root}`;
  const binds = [
    on(ctx, "change", `#${view.bar.format}`, () => onChangeAllFormatChange(ctx, kind)),
    on(ctx, "change", `#${view.bar.videoQuality}`, () => onChangeAllQualityChange(ctx, kind)),
    on(ctx, "change", `#${view.bar.audioQuality}`, () => onChangeAllAudioQualityChange(ctx, kind)),
    on(ctx, "change", `${root} .videos-section select.${view.rowClasses.format}`, (target) => {
      // The row is looked up at the event, not at binding, so rows rendered later are found; an
      // element that belongs to no known row is ignored.
      const row = rowOfElement(ctx, kind, target);
      if (row) onRowFormatChange(ctx, kind, row);
    }),
    on(ctx, "click", `${root} .${view.rowClasses.moreOptions}`, (target) => toggleRowMoreOptions(target)),
    on(ctx, "change", `${root} input[name="${view.checkboxName}"]`, (target) => {
      const row = rowOfElement(ctx, kind, target);
      if (!row) return;
      const checked = checkedOf(target);
      // The last branch takes whatever is neither "playlist" nor "generic", so a new `ListKind`
      // would be handled as bulk here and in the select-all handler below.
      if (kind === "playlist") onPlaylistVideoCheckboxChange(ctx, row, checked);
      else if (kind === "generic") onGenericPlaylistVideoCheckboxChange(ctx, row, checked);
      else onBulkRowCheckChange(ctx, row, checked);
    }),
    on(ctx, "change", `${root} input[name="${view.selectAllName}"]`, (target) => {
      const checked = checkedOf(target);
      if (kind === "playlist") onPlaylistSelectAllChange(ctx, checked);
      else if (kind === "generic") onGenericPlaylistSelectAllChange(ctx, checked);
      else onBulkSelectAllChange(ctx, checked);
    }),
    on(ctx, "click", `#${view.downloadButton}`, () => {
      // Besides picking the handler, this test narrows `kind` to the two values
      // `downloadCheckedPlaylistRows` accepts.
      if (kind === "bulk") onDownloadSelectedBulkLinksClick(ctx);
      else downloadCheckedPlaylistRows(ctx, kind);
    }),
  ];
  // Only a view that names a subtitle select gets these two bindings. The fill runs once, right
  // now, so unlike the delegated handlers it does not reach a select added to the page later.
  if (view.bar.subtitle) {
    fillChangeAllSubtitleSelect(
      ctx.document,
      ctx.document.getElementById(view.bar.subtitle) as HTMLSelectElement,
    );
    binds.push(
      on(ctx, "change", `#${view.bar.subtitle}`, () => onChangeAllSubtitleChange(ctx, kind)),
      on(ctx, "click", `${root} .change-all-bar .bulk-more-options-btn`, () =>
        toggleBarMoreOptions(ctx, kind),
      ),
    );
  }
  return binds;
}

/** Binds every list control; the returned call unbinds them and ends what the lists have running. */
export function bindLists(ctx: PageContext): () => void {
  // Event handlers cannot await, so a rejected promise is logged here under `what` instead of
  // surfacing as an unhandled rejection.
  const run = (what: string, work: () => Promise<void>) =>
    void work().catch((error: unknown) => logError(ctx, what, error));
  const unbinds = [
    ...LIST_KINDS.flatMap((kind) => bindList(ctx, kind)),
    on(ctx, "click", "#bulk-links-file-browse-btn, #bulk-links-file-path", () =>
      run("Error choosing the links file:", () => onBulkLinksFileBrowseClick(ctx)),
    ),
    on(ctx, "click", "#bulk-links-result .clear-bulk-list", () => resetSearchToIntro(ctx)),
    on(ctx, "click", "#bulk-download-popup .acceptBtn", () =>
      run("Error reading the bulk links:", () => onBulkDownloadPopupAcceptClick(ctx)),
    ),
  ];
  return () => {
    for (const unbind of unbinds) unbind();
    // Drops list downloads still waiting for their turn. With 60 rows the starts fall at 10, 20,
    // up to 600 ms, so unbinding at 305 ms cancels the last 30; the 30 already begun are not
    // touched here.
    for (const timer of pendingStarts(ctx)) ctx.timers.clearTimeout(timer);
    // A cancelled timer never runs the callback that removes it from the set, and the set lives as
    // long as `ctx.state`, so it is emptied by hand.
    pendingStarts(ctx).clear();
    for (const kind of LIST_KINDS) retireList(ctx, kind);
  };
}

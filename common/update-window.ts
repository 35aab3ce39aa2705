/**
 * The `api` of the small update windows (their update layer), declared once for the layer and the
 * pages. Neither operation answers.
 */
export interface UpdateWindowApi {
  /** "Download & Install Update": the controller downloads the offered update. */
  installUpdate(): void;
  /** "Remind Me Later": the window hides at once and the offer is put off. */
  skipUpdate(): void;
}

/** What the update window's page gets before its scripts run. */
export interface UpdateOfferSnapshot {
  readonly releaseNotesPageUrl: string;
}

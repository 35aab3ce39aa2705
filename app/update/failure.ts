/** Where an update failed: reading the feed, fetching the file, or just before installing it. */
export type UpdateStage = "check" | "download" | "install";

/**
 * An update that failed. `refused` marks a feed or file that did not pass its checks (signature,
 * size, hash, address): something was offered that must not be installed.
 */
export class UpdateFailure extends Error {
  constructor(
    readonly stage: UpdateStage,
    readonly refused: boolean,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "UpdateFailure";
  }
}

/** What the update flow needs to know of any error an update service reports. */
export interface FailureSummary {
  readonly message: string;
  readonly stage: UpdateStage | null;
  readonly refused: boolean;
}

export function summarizeFailure(error: unknown): FailureSummary {
  if (error instanceof UpdateFailure)
    return { message: error.message, stage: error.stage, refused: error.refused };
  return { message: error instanceof Error ? error.message : String(error), stage: null, refused: false };
}

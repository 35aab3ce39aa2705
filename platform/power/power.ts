export type BlockerKind = "prevent-app-suspension" | "prevent-display-sleep";

/** Keeps the machine awake while a blocker is started. */
export interface PowerSaveBlocker {
  start(kind: BlockerKind): number;
  isStarted(id: number): boolean;
  stop(id: number): boolean;
}

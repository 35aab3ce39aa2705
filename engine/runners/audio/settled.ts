import type { EngineState } from "../../context.js";
import { isDownloadStopped } from "../../process-control/stopped.js";

/** Where an audio download's output goes, as its runner settled it at the start. */
export interface SettledAudioOutput {
  readonly folder: string;
  /** The final name without extension (the clash suffix included). */
  readonly name: string;
  readonly finalPath: string;
  /** The thumbnail path; a fetch that adds an extension updates it. */
  thumbnail: string | null;
}

// The fallback of a download starts from arguments that carry no path, so it looks its output up
// here. An entry lives while the retries run: the fallback can start only when they answer.
const outputs = new WeakMap<EngineState, Map<string, SettledAudioOutput>>();

function table(state: EngineState): Map<string, SettledAudioOutput> {
  let byId = outputs.get(state);
  if (!byId) {
    byId = new Map();
    outputs.set(state, byId);
  }
  return byId;
}

export function rememberAudioOutput(state: EngineState, id: string, output: SettledAudioOutput): void {
  const byId = table(state);
  // a download stopped during its retries is never answered: its entry goes once its process has
  for (const known of byId.keys()) {
    if (isDownloadStopped(state, known) && !state.runningProcesses.has(known)) byId.delete(known);
  }
  byId.set(id, output);
}

export function settledAudioOutput(state: EngineState, id: string): SettledAudioOutput | null {
  return table(state).get(id) ?? null;
}

export function forgetAudioOutput(state: EngineState, id: string): void {
  table(state).delete(id);
}

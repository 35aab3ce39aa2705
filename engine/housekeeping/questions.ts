/** The questions of the list housekeeping, as the user reads them, and the asking of them. */
import type { EngineContext } from "../context.js";

export interface Question {
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  /** Both the default and the cancel index. */
  readonly cancelId: number;
}

const UNDO_NOTE = "You can't undo this action.";

export const QUESTIONS = {
  removeOne: {
    message: "Do you want to remove the media from the list or delete its files as well?",
    detail: UNDO_NOTE,
    buttons: ["Remove and delete files", "Remove from list", "Cancel"],
    cancelId: 2,
  },
  removeUnfinished: {
    message: "Some downloads haven't finished yet, do you want to remove them as well?",
    detail: "Note that this will remove the queued and paused downloads as well.",
    buttons: ["Yes", "No"],
    cancelId: 1,
  },
  removeCompleted: {
    message: "Do you want to remove the items from the list or delete their files as well?",
    detail: UNDO_NOTE,
    buttons: ["Remove and delete files", "Remove from list", "Cancel"],
    cancelId: 2,
  },
  removeEverything: {
    message: "Do you want to remove the items from the list or delete their files as well?",
    detail: UNDO_NOTE,
    buttons: ["Remove and delete files", "Only remove from list", "Cancel"],
    cancelId: 2,
  },
  clearUnfinished: {
    message: "Some downloads haven't finished yet, do you want to clear them as well?",
    detail: "",
    buttons: ["Yes", "No"],
    cancelId: 1,
  },
} as const satisfies Record<string, Question>;

/** Asks, attached to the main window; the index of the button, the cancel index when closed. */
export async function ask(ctx: EngineContext, question: Question): Promise<number> {
  const answer = await ctx.window.showMessageBox({
    type: "question",
    message: question.message,
    detail: question.detail,
    buttons: [...question.buttons],
    defaultId: question.cancelId,
    cancelId: question.cancelId,
  });
  return Number.isInteger(answer) && answer >= 0 && answer < question.buttons.length
    ? answer
    : question.cancelId;
}

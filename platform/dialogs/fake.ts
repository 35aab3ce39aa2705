import type {
  FileChooser,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./dialogs.js";

/**
 * Answers a request: a fixed value, or a function of the request and of where it was asked (a
 * window), which may return a promise.
 */
export type Responder<Request, Answer, Asker> = (request: Request, asker: Asker) => Answer | Promise<Answer>;

/** Answers queued by the test, used first in order; then the responder; then the default. */
export class AnswerSource<Request, Answer, Asker> {
  private readonly queue: Array<Answer | Responder<Request, Answer, Asker>> = [];
  responder: Responder<Request, Answer, Asker> | null = null;

  constructor(private readonly fallback: (request: Request) => Answer) {}

  enqueue(answers: ReadonlyArray<Answer | Responder<Request, Answer, Asker>>): void {
    this.queue.push(...answers);
  }

  async answer(request: Request, asker: Asker): Promise<Answer> {
    if (this.queue.length > 0) {
      const next = this.queue.shift() as Answer | Responder<Request, Answer, Asker>;
      return typeof next === "function" ? (next as Responder<Request, Answer, Asker>)(request, asker) : next;
    }
    if (this.responder) return this.responder(request, asker);
    return this.fallback(request);
  }
}

/**
 * A desktop chooser scripted by the test. Unanswered requests get null, "the desktop has no
 * chooser", so the window draws its own.
 */
export class FakeFileChooser implements FileChooser {
  readonly requests: Array<
    | { readonly kind: "open"; readonly options: OpenDialogOptions }
    | { readonly kind: "save"; readonly options: SaveDialogOptions }
  > = [];
  readonly openAnswers = new AnswerSource<OpenDialogOptions, OpenDialogResult | null, null>(() => null);
  readonly saveAnswers = new AnswerSource<SaveDialogOptions, SaveDialogResult | null, null>(() => null);
  stopCount = 0;

  showOpen(options: OpenDialogOptions): Promise<OpenDialogResult | null> {
    this.requests.push({ kind: "open", options: structuredClone(options) });
    return this.openAnswers.answer(options, null);
  }

  showSave(options: SaveDialogOptions): Promise<SaveDialogResult | null> {
    this.requests.push({ kind: "save", options: structuredClone(options) });
    return this.saveAnswers.answer(options, null);
  }

  stopAll(): void {
    this.stopCount++;
  }
}

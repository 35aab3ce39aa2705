/** Ends a subscription; calling it again does nothing. */
export type Disposer = () => void;

/** What happens to a listener's error; by default it is rethrown on its own turn. */
export type ListenerErrorHandler = (error: unknown) => void;

const rethrowLater: ListenerErrorHandler = (error) =>
  queueMicrotask(() => {
    throw error;
  });

/**
 * Listeners of one event. A listener that throws does not keep the others from running. Listeners
 * added or removed while an event is delivered take effect from the next event on.
 */
export class Emitter<T> {
  private listeners: ReadonlyArray<(value: T) => void> = [];

  constructor(private readonly onListenerError: ListenerErrorHandler = rethrowLater) {}

  /** Adds a listener; the same function added twice is called twice. */
  on(listener: (value: T) => void): Disposer {
    const entry = (value: T) => listener(value);
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((other) => other !== entry);
    };
  }

  emit(value: T): void {
    this.deliver(this.listeners, value);
  }

  /** Delivers a last event and drops every listener (an exit, a close: what happens once). */
  emitLast(value: T): void {
    const listeners = this.listeners;
    this.listeners = [];
    this.deliver(listeners, value);
  }

  clear(): void {
    this.listeners = [];
  }

  get size(): number {
    return this.listeners.length;
  }

  private deliver(listeners: ReadonlyArray<(value: T) => void>, value: T): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}

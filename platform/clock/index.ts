/** Time and timers behind one interface, so tests of long waits run in milliseconds. */
export interface TimerHandle {
  /**
   * Type-level mark only: `systemClock` casts Node's own timers to this type, so the property is
   * absent at run time and must not be read.
   */
  readonly __timer: true;
}

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /**
   * Null or undefined is ignored, so callers can clear a timer they never started.
   */
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /**
   * Hands out no handle, so a sleep cannot be cut short.
   */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle) clearInterval(handle as unknown as NodeJS.Timeout);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

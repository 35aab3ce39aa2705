/*
 * Checks how the emitter handles disposed, failing and changing listeners, and how the fake child
 * process reports its output and its end. Listeners push short labels into local arrays, so one
 * comparison covers which listeners ran and in what order. The child case also awaits the promise
 * that carries the end.
 */
import { describe, expect, it } from "vitest";
import { Emitter } from "../../platform/events/emitter.js";
import { FakeChild } from "../../platform/process/fake.js";

describe("emitter", () => {
  it("stops calling a disposed listener and keeps the others, the same function twice included", () => {
    const events = new Emitter<number>();
    const seen: string[] = [];
    const record = (value: number) => seen.push(`a${value}`);
    const first = events.on(record);
    events.on(record);
    events.on((value) => seen.push(`b${value}`));
    events.emit(1);
    // Disposing twice must remove one registration only. If the second call looked the function up
    // again, it would take out the other entry of record and a2 would be missing.
    first();
    first();
    events.emit(2);
    expect(seen).toEqual(["a1", "a1", "b1", "a2", "b2"]);
  });

  it("runs the other listeners when one throws and hands the error on", () => {
    const errors: unknown[] = [];
    const events = new Emitter<string>((error) => errors.push(error));
    const seen: string[] = [];
    events.on(() => {
      throw new Error("listener broke");
    });
    events.on((value) => seen.push(value));
    events.emit("x");
    expect(seen).toEqual(["x"]);
    expect(errors).toEqual([new Error("listener broke")]);
  });

  it("applies listeners added or removed during an event from the next event on", () => {
    const events = new Emitter<number>();
    const seen: string[] = [];
    // Starts as an empty function because the first listener refers to it before the late listener
    // is registered.
    let disposeLate = () => {};
    events.on((value) => {
      seen.push(`first${value}`);
      disposeLate();
      events.on((next) => seen.push(`added${next}`));
    });
    disposeLate = events.on((value) => seen.push(`late${value}`));
    events.emit(1);
    // Removes the first listener and the one it added, so the next emit records nothing.
    events.clear();
    events.emit(2);
    expect(seen).toEqual(["first1", "late1"]);
  });
});

describe("child process events", () => {
  it("deliver output until disposed, then exactly one end", async () => {
    const child = new FakeChild("helper", [], {}, 1);
    const out: string[] = [];
    const exits: Array<number | null> = [];
    const stop = child.onStdout((text) => out.push(text));
    child.onExit((result) => exits.push(result.code));
    child.onError(() => exits.push(-1));
    child.emitStdout("one");
    stop();
    child.emitStdout("two");
    child.exit(0);
    // The end is already settled with code 0; a further report would add 1 or -1 to exits.
    child.exit(1);
    child.failToStart();
    expect(out).toEqual(["one"]);
    expect(exits).toEqual([0]);
    expect(await child.ended).toEqual({ kind: "exit", code: 0, signal: null });
  });
});

/**
 * Small building blocks for the guards that check records crossing a boundary (service answers,
 * page arguments, stored rows). A guard only reads: it never converts, fills or removes a field, so
 * what the service sent is what the reader sees. Null counts as absent everywhere.
 */

/** A record that does not have the shape its reader needs; `path` names the offending field. */
export class ShapeError extends Error {
  override readonly name = "ShapeError";
  constructor(
    readonly path: string,
    expected: string,
    actual: unknown,
  ) {
    super(`${path}: expected ${expected}, got ${describe(actual)}`);
  }
}

declare const admits: unique symbol;

/**
 * Checks one field; `T` is what the check lets through, so a table of checks can be tied to the
 * record type it guards (`FieldChecksOf`).
 */
export type FieldCheck<T = unknown> = ((value: unknown, path: string) => void) & { readonly [admits]?: T };

/** Field name -> check. A field that is absent or null always passes. */
export type FieldChecks = Readonly<Record<string, FieldCheck>>;

/**
 * The checks of record type `T`: one per field, each letting through no more than the field's type.
 * Declared `satisfies FieldChecksOf<T>`, a table that misses a field, names one the type lacks or
 * checks one too loosely does not compile.
 */
export type FieldChecksOf<T> = { readonly [K in keyof T]-?: FieldCheck<NonNullable<T[K]>> };

/** The fields `T` cannot be without. */
export type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T];

/** The names of `T`'s required fields, from a record that must list every one of them. */
export function requiredKeys<T>(keys: { readonly [K in RequiredKeys<T>]: true }): readonly string[] {
  return Object.keys(keys);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string")
    return value.length > 40 ? "a long text" : `the text ${JSON.stringify(value)}`;
  if (typeof value === "number") return `the number ${value}`;
  if (typeof value === "object") return "a record";
  return `a ${typeof value}`;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const text: FieldCheck<string> = (value, path) => {
  if (typeof value !== "string") throw new ShapeError(path, "text", value);
};

export const nonEmptyText: FieldCheck<string> = (value, path) => {
  if (typeof value !== "string" || value === "") throw new ShapeError(path, "non-empty text", value);
};

const NUMERIC_TEXT = /^\s*-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A finite number, or a text holding one (services send "60" as often as 60). */
export const numeric: FieldCheck<number | string> = (value, path) => {
  if (typeof value === "number" && Number.isFinite(value)) return;
  if (typeof value === "string" && NUMERIC_TEXT.test(value)) return;
  throw new ShapeError(path, "a number", value);
};

export const finiteNumber: FieldCheck<number> = (value, path) => {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new ShapeError(path, "a number", value);
};

/** true/false or a number such as 1/0: the flags of this system are on when true or 1. */
export const flag: FieldCheck<boolean | number> = (value, path) => {
  if (typeof value === "boolean") return;
  if (typeof value === "number" && Number.isFinite(value)) return;
  throw new ShapeError(path, "true or false", value);
};

/** Identifiers that services send as text or as numbers. */
export const textOrNumber: FieldCheck<string | number> = (value, path) => {
  if (typeof value === "string") return;
  if (typeof value === "number" && Number.isFinite(value)) return;
  throw new ShapeError(path, "text or a number", value);
};

export function oneOf<V extends string>(values: readonly V[]): FieldCheck<V> {
  return (value, path) => {
    if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
      throw new ShapeError(path, `one of ${values.map((v) => JSON.stringify(v)).join(", ")}`, value);
    }
  };
}

export function listOf<T>(item: FieldCheck<T>): FieldCheck<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new ShapeError(path, "a list", value);
    value.forEach((element, index) => {
      item(element, `${path}[${index}]`);
    });
  };
}

/** A record whose listed fields pass their checks; other fields are left alone. */
export function recordOf<T>(checks: FieldChecksOf<T>, required: readonly string[] = []): FieldCheck<T> {
  return (value, path) => {
    checkFields(value, path, checks, required);
  };
}

/** A record with free keys (names shown to the user) whose values pass `item`. Services encode an empty one as []. */
export function mapOf<T>(item: FieldCheck<T>): FieldCheck<Readonly<Record<string, T>>> {
  return (value, path) => {
    if (Array.isArray(value) && value.length === 0) return;
    if (!isPlainRecord(value)) throw new ShapeError(path, "a record", value);
    for (const [key, element] of Object.entries(value)) item(element, `${path}.${key}`);
  };
}

export function checkFields(
  value: unknown,
  path: string,
  checks: FieldChecks,
  required: readonly string[] = [],
): asserts value is Record<string, unknown> {
  if (!isPlainRecord(value)) throw new ShapeError(path, "a record", value);
  for (const key of required) {
    if (value[key] === undefined || value[key] === null)
      throw new ShapeError(`${path}.${key}`, "a value", value[key]);
  }
  for (const [key, check] of Object.entries(checks)) {
    const field = value[key];
    if (field === undefined || field === null) continue;
    check(field, `${path}.${key}`);
  }
}

/** Runs a guard and turns its failure into a result record. */
export function tryShape<T>(
  guard: (value: unknown) => T,
  value: unknown,
): { ok: true; value: T } | { ok: false; error: string } {
  try {
    return { ok: true, value: guard(value) };
  } catch (error) {
    if (error instanceof ShapeError) return { ok: false, error: error.message };
    throw error;
  }
}

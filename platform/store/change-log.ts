/**
 * The change log of a table: one line per write, `{"seq":n,"rows":[[key,row],[key,null],...]}`,
 * each row whole as it is after the write (null: deleted). A write appends its line in one go and
 * syncs it, so only the last line can be torn by a crash.
 */

export interface LogBatch {
  readonly seq: number;
  readonly rows: ReadonlyArray<readonly [string, Record<string, unknown> | null]>;
}

/** The line of write `seq` from the rows' JSON texts. */
export function logLineOf(seq: number, rows: ReadonlyArray<readonly [string, string | null]>): string {
  const items = rows.map(([key, json]) => `[${JSON.stringify(key)},${json ?? "null"}]`);
  return `{"seq":${seq},"rows":[${items.join(",")}]}\n`;
}

function readBatch(line: string): LogBatch | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { seq, rows } = parsed as { seq?: unknown; rows?: unknown };
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || !Array.isArray(rows)) return null;
  const read: Array<[string, Record<string, unknown> | null]> = [];
  for (const item of rows) {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== "string" || item[0] === "")
      return null;
    const row: unknown = item[1];
    const isRow = typeof row === "object" && row !== null && !Array.isArray(row);
    if (row !== null && !isRow) return null;
    read.push([item[0], row as Record<string, unknown> | null]);
  }
  return { seq, rows: read };
}

/**
 * The whole writes of a log, in order. A torn last line (no line end) is the write a crash cut
 * short and is left out quietly; any other line that cannot be read ends the reading there, with
 * `problem` saying so.
 */
export function readLog(text: string): { batches: LogBatch[]; problem: string | null } {
  const lines = text.split("\n");
  // the text after the last line end is a line whose write did not complete
  lines.pop();
  const batches: LogBatch[] = [];
  for (const [number, line] of lines.entries()) {
    const batch = readBatch(line);
    if (!batch) return { batches, problem: `line ${number + 1} cannot be read` };
    batches.push(batch);
  }
  return { batches, problem: null };
}

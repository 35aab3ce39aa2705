// Writes the three tables in a loop until it is killed. After iteration i has been flushed it prints
// i, so the parent knows which state each file must hold at least.
import { openTableStore } from "../../platform/store/index.js";

const folder = process.argv[2];
if (!folder) throw new Error("usage: store-crash.child <folder>");
const store = openTableStore(folder, { writeDelayMs: 5 });
const payload = "x".repeat(20_000);
process.stdout.write("ready\n");
for (let i = 1; ; i++) {
  store.insert("queue", { uid: `q${i}`, payload });
  store.insert("downloads", { id: `d${i}`, n: i });
  store.update("downloads", { id: "d1" }, { n: i });
  store.insert("scheduled", { uid: `s${i}` });
  if (i > 2) store.delete("scheduled", { uid: `s${i - 2}` });
  if (!store.flush()) process.exit(3);
  process.stdout.write(`${i}\n`);
}

/*
 * Compares a bare fetch into a file with downloadArtifact, which is also given the expected size
 * and sha512, on the same generated update file. The script plays two parts: with --serve it is
 * only the server, otherwise it starts itself again in that mode and measures against the address
 * the child prints. Each round downloads the file both ways, one after the other, and the medians
 * and their ratio are printed at the end together with the peak memory.
 */
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { downloadArtifact } from "../app/update/artifact.js";
import { artifactSha512, startUpdateFeedServer } from "../test/support/update-feed-server.js";
import { serveUntilStdinEnds, startServerChild, stopServerChild } from "./server-child.js";

const { values } = parseArgs({
  options: { serve: { type: "string" }, rounds: { type: "string" }, mb: { type: "string" } },
});

if (values.serve !== undefined) {
  const server = await startUpdateFeedServer();
  // The value of --serve is in bytes, unlike --mb, which the measuring process converts before
  // passing it on.
  server.setArtifact({ size: Number(values.serve) });
  serveUntilStdinEnds(server, server.origin);
} else {
  // The default of 200 gives 200 x 1024 x 1024 = 209,715,200 bytes.
  const size = Number(values.mb ?? 200) * 1024 * 1024;
  const rounds = Number(values.rounds ?? 3);
  const { child, link: origin } = await startServerChild(fileURLToPath(import.meta.url), [
    "--serve",
    String(size),
  ]);
  const url = `${origin}/files/Trevalo-bench.AppImage`;
  // Derived from the size alone, so it must be the same size the child was given. Computed before
  // the rounds, it adds nothing to their times.
  const sha512 = artifactSha512(size);
  const dir = mkdtempSync(join(tmpdir(), "trevalo-bench-update-"));
  // maxRSS is a high-water mark that never falls, so the later reading covers both kinds of
  // download together and cannot tell which one raised it.
  const rssBefore = process.resourceUsage().maxRSS;
  const times = { plain: [] as number[], checked: [] as number[] };
  try {
    for (let round = 0; round < rounds; round++) {
      const plainFile = join(dir, `plain-${round}`);
      let start = performance.now();
      const response = await fetch(url);
      if (!response.body) throw new Error("no body");
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        createWriteStream(plainFile),
      );
      times.plain.push(performance.now() - start);
      // Removed outside the timed span, so at most one copy of the file takes up disk space at a
      // time.
      rmSync(plainFile);

      const checkedFile = join(dir, `checked-${round}`);
      start = performance.now();
      await downloadArtifact({ url, size, sha512, file: checkedFile, onProgress: () => {} });
      times.checked.push(performance.now() - start);
      rmSync(checkedFile);
    }
  } finally {
    // Runs after a failed round too; ending the child's stdin is what makes it close its server
    // and exit.
    stopServerChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  const plain = median(times.plain);
  const checked = median(times.checked);
  const mb = size / 1024 / 1024;
  console.log(`update file: ${mb} MB, ${rounds} rounds, medians`);
  console.log(`plain fetch into a file:       ${(plain / 1000).toFixed(2)} s`);
  console.log(`download with size and sha512: ${(checked / 1000).toFixed(2)} s`);
  console.log(`wall-time ratio (checked / plain): ${(checked / plain).toFixed(2)}`);
  console.log(
    `peak memory of this process (max RSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB (${(rssBefore / 1024).toFixed(0)} MB before the downloads)`,
  );
}

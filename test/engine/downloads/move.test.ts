/*
 * Checks the ways moveFile brings a file to its destination: a rename, repeated renames while the
 * file is busy, or a copy followed by deleting the source when the two paths lie on different
 * devices. The waiting tests pass in a fake clock and their own rename, so paths such as "/a" are
 * never touched and no real time goes by. The copy is reached through a real second file system
 * where the machine has one, and otherwise through a rename that fails with EXDEV. Folders made on
 * that second file system go into a shared list that is emptied after each test.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempNameBeside } from "../../../engine/downloads/exclusive-write.js";
import { MOVE_BUSY_RETRIES, MOVE_BUSY_WAIT_MS, moveFile } from "../../../engine/downloads/move.js";
import { FakeClock } from "../../../platform/clock/fake.js";
import { makeTestEngine } from "./engine-context.js";

const SHM = "/dev/shm";
// the test folders live under os.tmpdir(); /dev/shm is a tmpfs of its own on Linux
const crossDevice = existsSync(SHM) && statSync(SHM).dev !== statSync(tmpdir()).dev;
/**
 * Push a folder right after making it, so that it is removed even when a later step of the test
 * throws.
 */
const shmFolders: string[] = [];

afterEach(() => {
  // splice(0) hands over the contents and empties the list at once, so the next test starts with
  // none. With force, a folder that is already gone raises no error.
  for (const folder of shmFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds an error shaped like Node's file system errors, with the code as a property. The message
 * can be given apart from the code, so a test can make the two disagree.
 */
function errno(code: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

describe("moveFile", () => {
  it("renames within one device", async () => {
    const { root } = makeTestEngine();
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "a.mp4"), "video");
    await moveFile(join(root, "a.mp4"), join(root, "b.mp4"));
    expect(readFileSync(join(root, "b.mp4"), "utf8")).toBe("video");
    expect(existsSync(join(root, "a.mp4"))).toBe(false);
  });

  // Skipped where both folders share a device or /dev/shm is absent, since a plain rename would
  // then do and no copy would run.
  it.runIf(crossDevice)("copies across devices and deletes the source", async () => {
    const { root } = makeTestEngine();
    mkdirSync(root, { recursive: true });
    const shm = mkdtempSync(join(SHM, "trevalo-move-"));
    shmFolders.push(shm);
    // 3 MiB is far more than the 64 KiB a Node file stream reads at a time by default, so a copy
    // that stops after its first chunk cannot compare equal.
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    writeFileSync(join(shm, "tmpv_1.mp4"), body);
    await moveFile(join(shm, "tmpv_1.mp4"), join(root, "Clip.mp4"));
    expect(readFileSync(join(root, "Clip.mp4")).equals(body)).toBe(true);
    expect(existsSync(join(shm, "tmpv_1.mp4"))).toBe(false);
  });

  it.runIf(crossDevice)("a failed copy deletes the destination and reports the error", async () => {
    const { root, logs } = makeTestEngine();
    mkdirSync(root, { recursive: true });
    const shm = mkdtempSync(join(SHM, "trevalo-move-"));
    shmFolders.push(shm);
    // a folder cannot be read as a stream: the copy starts and its read side fails
    mkdirSync(join(shm, "not-a-file"));
    await expect(moveFile(join(shm, "not-a-file"), join(root, "Clip.mp4"))).rejects.toThrow(/EISDIR/);
    expect(existsSync(join(root, "Clip.mp4"))).toBe(false);
    // The log names the side of the copy that failed, here the reading one.
    expect(logs.text()).toContain("(readStream): ");
  });

  it("waits while the file is busy: the first try and 20 retries 5 s apart", async () => {
    const clock = new FakeClock();
    let calls = 0;
    const rename = async () => {
      calls += 1;
      throw errno("EBUSY");
    };
    let settled: unknown = "pending";
    // The handler is attached before the clock moves, so the rejection is never unhandled. Until
    // then settled stays "pending", which tells waiting apart from giving up.
    const move = moveFile("/a", "/b", { clock, rename }).catch((error: Error) => {
      settled = error;
    });
    // Tries fall at 0, 5, 10 and so on up to 100 seconds. One millisecond before 100 seconds there
    // have been the first try and 19 retries, 20 calls, and the last retry is still due.
    await clock.advance(MOVE_BUSY_WAIT_MS * MOVE_BUSY_RETRIES - 1);
    expect(calls).toBe(MOVE_BUSY_RETRIES);
    expect(settled).toBe("pending");
    // This millisecond sets off the 20th retry, call 21. It fails as well, and the EBUSY error
    // itself reaches the caller.
    await clock.advance(1);
    await move;
    expect(calls).toBe(MOVE_BUSY_RETRIES + 1);
    expect((settled as NodeJS.ErrnoException).code).toBe("EBUSY");
  });

  it("goes on once the file is free, also when only the message says busy", async () => {
    const clock = new FakeClock();
    let calls = 0;
    const rename = async () => {
      calls += 1;
      // Calls one and two fail and the third succeeds, hence two waits. The code is EPERM, so the
      // words in the message are all that marks the file as busy.
      if (calls < 3) throw errno("EPERM", "resource busy or locked");
    };
    const move = moveFile("/a", "/b", { clock, rename });
    await clock.advance(2 * MOVE_BUSY_WAIT_MS);
    await expect(move).resolves.toBeUndefined();
    expect(calls).toBe(3);
  });

  it("reports any other error at once", async () => {
    const clock = new FakeClock();
    const rename = async () => {
      throw errno("ENOENT");
    };
    await expect(moveFile("/a", "/b", { clock, rename })).rejects.toThrow("ENOENT");
    // No timer is waiting, so no retry was scheduled before the error was passed on.
    expect(clock.pending()).toBe(0);
  });

  describe("the copy when the rename says the two lie on different devices", () => {
    // Throws for whatever is renamed through it, so the copy runs even with both paths in one
    // folder. The finished copy therefore has to reach its place by a call other than this
    // injected one.
    const acrossDevices = async () => {
      throw errno("EXDEV");
    };

    it.each([
      { plant: "a dangling link", live: false, at: "destination" },
      { plant: "a live link", live: true, at: "destination" },
      { plant: "a dangling link", live: false, at: "temporary name" },
      { plant: "a live link", live: true, at: "temporary name" },
    ])("writes past $plant at the $at and renames the copy into place", async ({ live, at }) => {
      const { root } = makeTestEngine();
      mkdirSync(join(root, "elsewhere"), { recursive: true });
      const source = join(root, "tmpv_1.mp4");
      const destination = join(root, "Clip.mp4");
      const victim = join(root, "elsewhere", "victim.mp4");
      writeFileSync(source, "video");
      // Without this file the link dangles. Both kinds count: writing through a live link would
      // overwrite the victim, and writing through a dangling one would create it.
      if (live) writeFileSync(victim, "the victim's");
      // In the last two rows the link occupies the name that tempNameBeside gives for 0, and the
      // copy has to succeed without using or removing it.
      const planted = at === "destination" ? destination : tempNameBeside(destination, 0);
      symlinkSync(victim, planted);
      await moveFile(source, destination, { rename: acrossDevices });
      // lstat looks at the entry itself, so a link left at the destination fails here even if it
      // leads to a regular file.
      expect(lstatSync(destination).isFile()).toBe(true);
      expect(readFileSync(destination, "utf8")).toBe("video");
      expect(existsSync(source)).toBe(false);
      // A live victim must keep its text; a missing one must still be missing.
      expect(live ? readFileSync(victim, "utf8") : existsSync(victim)).toBe(live ? "the victim's" : false);
      // the copy's own temporary file is gone; a planted one stays as it was
      expect(readdirSync(root).sort()).toEqual(
        at === "destination"
          ? ["Clip.mp4", "elsewhere"]
          : [basename(planted), "Clip.mp4", "elsewhere"].sort(),
      );
    });

    it("copies no file that a link stands for", async () => {
      const { root, logs } = makeTestEngine();
      mkdirSync(root, { recursive: true });
      const secret = join(root, "secret.txt");
      writeFileSync(secret, "not for the download folder");
      // Here the source is the link. Following it would put the other file's text into the
      // download folder under the clip's name; ELOOP is what an open that refuses to follow links
      // reports.
      symlinkSync(secret, join(root, "tmpv_1.mp4"));
      await expect(
        moveFile(join(root, "tmpv_1.mp4"), join(root, "Clip.mp4"), { rename: acrossDevices }),
      ).rejects.toThrow(/ELOOP/);
      expect(existsSync(join(root, "Clip.mp4"))).toBe(false);
      expect(logs.text()).toContain("(readStream): ");
    });
  });
});

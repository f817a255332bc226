/*
 * Runs the cache against real files in a temporary folder and judges it by the descriptors
 * themselves. A test opens files, hands them to `keep`, then asks the kernel whether the numbers
 * are still open. A descriptor the cache took must be closed by the cache, while one it refused
 * stays with the test, which closes it. Idle sweeps and rechecks run on a faked clock; folder
 * notices come from the kernel and are waited for.
 */
import { closeSync, fstatSync, openSync, type Stats } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CheckedFileCache } from "./checked-file-cache.ts";
import type { CheckedFile } from "./web-root.ts";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "checked-file-cache-"));
  for (const name of ["a", "b", "c"]) await writeFile(join(folder, name), name);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

function openChecked(name: string): CheckedFile {
  const path = join(folder, name);
  const fd = openSync(path, "r");
  // Both paths are one string because `keep` refuses a file whose real path differs from the one
  // it was opened by.
  return { fd, info: fstatSync(fd), realPath: path, openedPath: path };
}

/** Whether `fd` still has open the file `info` describes (a closed number may be reused). */
function stillOpen(fd: number, info: Stats): boolean {
  try {
    return fstatSync(fd).ino === info.ino;
  } catch {
    return false;
  }
}

describe("checked file cache", () => {
  it("keeps at most its limit, drops the least recently used and closes all it drops", () => {
    const cache = new CheckedFileCache<string>({ files: 2, idleMs: 1000, recheckMs: 100 });
    const [a, b, c] = ["a", "b", "c"].map(openChecked) as [CheckedFile, CheckedFile, CheckedFile];
    cache.keep("/a", a, "A", []);
    cache.keep("/b", b, "B", []);
    // Being asked for lifts /a to use count 3, above /b's 2, so keeping a third file at the limit
    // of two evicts /b although /a was kept first.
    expect(cache.get("/a")?.derived).toBe("A");
    cache.keep("/c", c, "C", []);
    expect(cache.get("/b")).toBeUndefined();
    expect(stillOpen(b.fd, b.info)).toBe(false);
    expect([cache.get("/a")?.derived, cache.get("/c")?.derived]).toEqual(["A", "C"]);
    cache.close();
    expect([stillOpen(a.fd, a.info), stillOpen(c.fd, c.info)]).toEqual([false, false]);
    // Once closed, `keep` returns before it touches the file, so the descriptor still belongs to
    // the caller.
    const late = openChecked("a");
    expect(cache.keep("/a", late, "A", [])).toBeUndefined();
    expect(stillOpen(late.fd, late.info)).toBe(true);
    closeSync(late.fd);
  });

  // Applies to the nested group too, and runs even when a test fails, so no faked clock leaks into
  // the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("closes the descriptors not asked for during a whole idle time", () => {
    vi.useFakeTimers();
    const cache = new CheckedFileCache<string>({ files: 4, idleMs: 1000, recheckMs: 100 });
    const [a, b] = ["a", "b"].map(openChecked) as [CheckedFile, CheckedFile];
    cache.keep("/a", a, "A", []);
    cache.keep("/b", b, "B", []);
    // The first sweep closes nothing: it compares with a use count of 0 and only records the
    // current count, 2. The `get` below raises /a to 3, so the second sweep closes /b, whose last
    // use was 2, and spares /a.
    vi.advanceTimersByTime(1000);
    expect(cache.get("/a")?.derived).toBe("A");
    vi.advanceTimersByTime(1000);
    expect([stillOpen(a.fd, a.info), stillOpen(b.fd, b.info)]).toEqual([true, false]);
    // The sweep at 3000 ms closes /a, last used at count 3. With no entry left it sets no further
    // timer, hence the count of zero below.
    vi.advanceTimersByTime(2000);
    expect(stillOpen(a.fd, a.info)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    cache.close();
  });

  describe("with a watched folder", () => {
    let watched: string;
    const openIn = (name: string): CheckedFile => {
      const path = join(watched, name);
      const fd = openSync(path, "r");
      return { fd, info: fstatSync(fd), realPath: path, openedPath: path };
    };

    beforeAll(async () => {
      watched = join(folder, "watched");
      await mkdir(watched);
    });

    it("drops everything kept, closing it, on any change in the folder", async () => {
      await writeFile(join(watched, "x"), "x");
      await writeFile(join(watched, "y"), "y");
      // Both times are a minute, so neither a sweep nor a recheck can explain the drop: only a
      // notice can.
      const cache = new CheckedFileCache<string>({ files: 4, idleMs: 60_000, recheckMs: 60_000 });
      const [x, y] = ["x", "y"].map(openIn) as [CheckedFile, CheckedFile];
      expect(cache.keep("/x", x, "X", [watched])?.body.toString()).toBe("x");
      expect(cache.keep("/y", y, "Y", [watched, folder])?.body.toString()).toBe("y");
      await writeFile(join(watched, "unrelated"), "z");
      // The notice arrives through the event loop, so the drop is polled for. One notice empties
      // the cache in a single synchronous pass, so /y must be gone as soon as /x is.
      await vi.waitFor(() => expect(cache.get("/x")).toBeUndefined());
      expect(cache.get("/y")).toBeUndefined();
      expect([stillOpen(x.fd, x.info), stillOpen(y.fd, y.info)]).toEqual([false, false]);
      cache.close();
    });

    it("keeps nothing whose folders cannot all be watched", () => {
      const cache = new CheckedFileCache<string>({ files: 4, idleMs: 60_000, recheckMs: 60_000 });
      const a = openChecked("a");
      // The first folder exists and can be watched, the second does not, and one failure is enough
      // to refuse the file.
      expect(cache.keep("/a", a, "A", [folder, join(folder, "gone")])).toBeUndefined();
      expect(stillOpen(a.fd, a.info)).toBe(true);
      closeSync(a.fd);
      cache.close();
    });

    it("drops a file changed unwatched once it is due for its check", async () => {
      // Only `performance` is faked: the cache dates its checks by it, while the awaited file
      // writes go on with real timers.
      vi.useFakeTimers({ toFake: ["performance"] });
      await writeFile(join(watched, "z"), "old!");
      const cache = new CheckedFileCache<string>({ files: 4, idleMs: 60_000, recheckMs: 100 });
      const z = openIn("z");
      cache.keep("/z", z, "Z", []);
      // The new text has the same four bytes of length, so the size cannot give the change away;
      // the file's times must.
      await writeFile(join(watched, "z"), "new!");
      expect(cache.get("/z")?.body.toString()).toBe("old!");
      // A check stands for less than `recheckMs`: at exactly 100 ms the file is due again.
      vi.advanceTimersByTime(100);
      expect(cache.get("/z")).toBeUndefined();
      expect(stillOpen(z.fd, z.info)).toBe(false);
      cache.close();
    });
  });
});

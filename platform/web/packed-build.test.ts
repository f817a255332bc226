/*
 * Checks the way of a build from zip to served file: `checkBuildZip` makes the index, `packBuild`
 * joins it with the zip, and `openPack` with `readPackedFile` gets the contents back. The second
 * group spoils a good zip in one place at a time and expects a `ZipError`, then tests `crc32` by
 * itself.
 */
import { describe, expect, it } from "vitest";
import { patchCentral, renameEntry, zipTree } from "../testing/zip-fixtures.ts";
import { ZipError } from "../zip-directory.ts";
import { crc32 } from "./crc32.ts";
import { listPackFolder, openPack, packBuild, readPackedFile } from "./packed-build.ts";
import { checkBuildZip } from "./zip-check.ts";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("a checked build served from its pack", () => {
  it.each([0, 6] as const)("reads every file back at compression level %i", async (level) => {
    const zip = zipTree(
      { "index.html": "<p>game</p>".repeat(50), js: { "main.js": "run();", "empty.txt": "" } },
      level,
    );
    const progress: [number, number][] = [];
    const index = await checkBuildZip(zip, (done, total) => progress.push([done, total]));
    const pack = packBuild(index, new Blob([new Uint8Array(zip)]));
    const opened = await openPack(pack);

    const read = async (name: string) => {
      const file = opened.index.files.get(name);
      if (file === undefined) throw new Error(`no ${name}`);
      return text(await readPackedFile(pack, opened, file));
    };
    expect(await read("index.html")).toBe("<p>game</p>".repeat(50));
    expect(await read("js/main.js")).toBe("run();");
    expect(await read("js/empty.txt")).toBe("");
    // Order and further entries do not matter here. `js` must be a directory even though files
    // below it carry the name only as a prefix.
    expect(listPackFolder(opened.index, "")).toEqual(
      expect.arrayContaining([
        { name: "index.html", kind: "file" },
        { name: "js", kind: "directory" },
      ]),
    );
    expect(
      listPackFolder(opened.index, "js")
        .map((entry) => entry.name)
        .sort(),
    ).toEqual(["empty.txt", "main.js"]);
    // The total counts uncompressed bytes, so it is the same at both levels: 50 times 11 for
    // index.html, 6 for main.js and 0 for empty.txt make 556.
    expect(progress.at(-1)).toEqual([556, 556]);
  });

  // The text is 15 bytes long, more than the 8 of a header, so the refusal comes from the first
  // bytes and not from the length.
  it("refuses a blob that is not a pack", async () => {
    await expect(openPack(new Blob(["PK\x03\x04 not a pack"]))).rejects.toThrow(
      "not a packed build",
    );
  });
});

describe("the zip check", () => {
  const good = () => zipTree({ "index.html": "<p>hi</p>".repeat(20) });

  // In a central directory header the CRC-32 lies at byte 16 and the uncompressed size at byte 24;
  // the size is set to 10 where the content has 180. The new name is as long as `index.html`, 10
  // characters, so no offset shifts.
  it.each([
    [
      "a lying CRC-32",
      (zip: Uint8Array) => patchCentral(zip, 0, (v, at) => v.setUint32(at + 16, 1, true)),
    ],
    ["a name that leaves the folder", (zip: Uint8Array) => renameEntry(zip, 0, "../index.h")],
    [
      "a size smaller than the content",
      (zip: Uint8Array) => patchCentral(zip, 0, (v, at) => v.setUint32(at + 24, 10, true)),
    ],
  ])("refuses %s", async (_case, spoil) => {
    await expect(checkBuildZip(spoil(good()))).rejects.toBeInstanceOf(ZipError);
  });

  it("matches the zip's own CRC-32", () => {
    // The standard check value of CRC-32 for these nine digits.
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    const bytes = new TextEncoder().encode("split across two calls");
    // The second argument carries the checksum of the bytes before, so 5 bytes and then the other
    // 17 must give the same result as all 22 at once.
    expect(crc32(bytes.subarray(5), crc32(bytes.subarray(0, 5)))).toBe(crc32(bytes));
  });
});

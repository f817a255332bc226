/*
 * Builds zips in memory, bends single fields or bytes in them, and checks what readZip and
 * inflateEntry accept or refuse. One helper turns a readable zip into plain tuples to compare, the
 * other turns a refusal into its message. Faults in names, modes, sizes or layout must show as
 * soon as readZip looks at the directory, whereas damaged data shows only when an entry is
 * inflated. The second group uses raw zips whose headers contradict each other or exceed the
 * limits.
 */
import { randomBytes } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type RawEntry, rawZip } from "../../reliability/raw-zip.ts";
import {
  entryDataOffset,
  patchCentral,
  renameEntry,
  setUnixMode,
  toZip64,
  zipTree,
} from "../testing/zip-fixtures.ts";
import { DEFAULT_ZIP_LIMITS, inflateEntry, readZip, ZipError } from "./zip-reader.ts";

const text = new TextDecoder();

/**
 * Promise.all keeps the order of readZip's result, so comparisons also check directory order.
 * Folders are never inflated and show as an empty string.
 */
async function contents(zip: Uint8Array): Promise<[string, boolean, string][]> {
  return Promise.all(
    readZip(zip).map(
      async (entry): Promise<[string, boolean, string]> => [
        entry.name,
        entry.isFile,
        entry.isFile ? text.decode(await inflateEntry(entry)) : "",
      ],
    ),
  );
}

/**
 * Awaiting inside the try catches both a synchronous throw, as from readZip, and a rejected
 * promise, as from inflateEntry. The final throw stands outside it, so a call that wrongly
 * succeeds fails with its own message instead of reaching the ZipError check.
 */
async function refusal(act: () => unknown): Promise<string> {
  try {
    await act();
  } catch (error) {
    expect(error).toBeInstanceOf(ZipError);
    return (error as ZipError).message;
  }
  throw new Error("expected a ZipError");
}

const tree = { "index.html": "<p>hi</p>", js: { "app.js": "run();".repeat(50) } };
/**
 * The folder is expected as an entry of its own, named without a trailing slash.
 */
const expected: [string, boolean, string][] = [
  ["index.html", true, "<p>hi</p>"],
  ["js", false, ""],
  ["js/app.js", true, "run();".repeat(50)],
];

describe("readZip", () => {
  it.each([
    ["deflated", zipTree(tree, 6)],
    ["stored", zipTree(tree, 0)],
    ["zip64 records", toZip64(zipTree(tree, 6))],
  ])("reads a %s zip in directory order", async (_, zip) => {
    expect(await contents(zip)).toEqual(expected);
  });

  it("reads an entry marked as a folder only by its attributes as a folder", async () => {
    // Entry 1 is "assets", a name with no trailing slash, so the directory type in mode 0o040755
    // is all that marks it as a folder.
    const zip = setUnixMode(zipTree({ "index.html": "x", assets: "" }), 1, 0o040755);
    expect(await contents(zip)).toEqual([
      ["index.html", true, "x"],
      ["assets", false, ""],
    ]);
  });

  it.each([
    ["../evil.js", "leaves the target folder"],
    ["js/../../evil.js", "leaves the target folder"],
    ["/etc/evil.js", "absolute path"],
    ["C:/evil.js", "colon"],
    ["js\\..\\evil.js", "backslash"],
    ["js/evil\0.js", "NUL"],
    ["./index.html", "'.' path segment"],
    ["js//app.js", "empty or '.' path segment"],
  ])("refuses the entry name %j", async (name, why) => {
    // The valid index.html does not help: one bad name refuses the whole zip.
    const zip = zipTree({ "index.html": "ok", [name]: "bad" });
    expect(await refusal(() => readZip(zip))).toContain(why);
  });

  it.each([
    [0o120777, "symbolic link"],
    [0o010644, "special file"],
    [0o140755, "special file"],
  ])("refuses an entry of Unix mode %o", async (mode, why) => {
    const zip = setUnixMode(zipTree({ "index.html": "ok", "link.js": "/etc/passwd" }), 1, mode);
    expect(await refusal(() => readZip(zip))).toBe(`zip entry "link.js" is a ${why}`);
  });

  it.each([
    ["two files", { "a.js": "1", "b.js": "2" }, 1, "a.js"],
    ["a file and a folder", { a: "1", b: {} }, 1, "a/"],
  ])("refuses a name that appears twice (%s)", async (_, files, index, name) => {
    // Renaming entry 1 makes it collide with entry 0. In the second case the file "a" meets the
    // folder "a/", so the names must clash even though one ends in a slash.
    const zip = renameEntry(zipTree(files), index, name);
    expect(await refusal(() => readZip(zip))).toContain("appears more than once");
  });

  it.each([
    [
      "an unsupported method",
      (view: DataView, at: number) => view.setUint16(at + 10, 14, true),
      "unsupported compression method 14",
    ],
    ["encryption", (view: DataView, at: number) => view.setUint16(at + 8, 1, true), "is encrypted"],
    [
      "a size beyond any deflate ratio",
      (view: DataView, at: number) => view.setUint32(at + 24, 0x7fffffff, true),
      "impossible size",
    ],
    [
      "a local header offset past the end",
      (view: DataView, at: number) => view.setUint32(at + 42, 0x00ffffff, true),
      "truncated zip",
    ],
  ])("refuses an entry with %s", async (_, patch, why) => {
    // Each patch changes one field of entry 0's central directory record, where `at` is the
    // record's start; the numbers added to it are field offsets, little-endian as zip requires.
    const zip = patchCentral(zipTree({ "index.html": "<p>hi</p>".repeat(20) }), 0, patch);
    expect(await refusal(() => readZip(zip))).toContain(why);
  });

  it.each([
    ["an empty file", new Uint8Array(0)],
    ["random bytes", new Uint8Array(randomBytes(300))],
    ["the first half of a zip", zipTree(tree).slice(0, 120)],
    ["a zip cut inside its directory", zipTree(tree).slice(0, -30)],
  ])("refuses %s", async (_, bytes) => {
    expect(await refusal(() => readZip(bytes))).toMatch(/zip/);
  });

  it.each([
    ["stored", 0 as const],
    ["deflated", 6 as const],
  ])("fails to read a %s entry whose data was damaged", async (_, level) => {
    const zip = zipTree({ "index.html": "<p>hello, world</p>".repeat(40) }, level);
    const at = entryDataOffset(zip, 0) + 5;
    // XOR with a non-zero mask always changes the byte. Stored data then fails its CRC-32, while a
    // deflate stream may break before that, hence the two accepted messages.
    zip[at] = (zip[at] ?? 0) ^ 0x20;
    const [entry] = readZip(zip);
    // Should readZip return no entry, the callback yields undefined and refusal fails the test.
    expect(await refusal(() => entry && inflateEntry(entry))).toMatch(
      /CRC-32|cannot be decompressed/,
    );
  });

  it("fails to read an entry whose recorded CRC-32 is wrong", async () => {
    // Only the lowest bit of the recorded checksum flips; the data stays intact and still
    // inflates.
    const zip = patchCentral(zipTree({ "index.html": "<p>hi</p>" }), 0, (view, at) =>
      view.setUint32(at + 16, view.getUint32(at + 16, true) ^ 1, true),
    );
    const [entry] = readZip(zip);
    expect(await refusal(() => entry && inflateEntry(entry))).toBe(
      'zip entry "index.html" fails its CRC-32 check',
    );
  });
});

describe("readZip refuses zips that lie", () => {
  const MIB = 1024 * 1024;

  it("refuses twenty entries over one 50 MiB deflate stream", async () => {
    const sharers = Array.from(
      { length: 19 },
      (_, index): RawEntry => ({ name: `copy${index}.bin`, sharesDataOf: "big.bin" }),
    );
    const zip = rawZip([
      { name: "big.bin", data: new Uint8Array(50 * MIB), method: 8 },
      ...sharers,
    ]);
    expect(await refusal(() => readZip(zip))).toBe(
      'zip entry "copy0.bin" has another name in its local header',
    );
  });

  it("refuses an entry whose data runs on into the next entry", async () => {
    const data = "x".repeat(3000);
    // The recorded size claims 40 bytes more than the stream has, reaching into b.txt's part of
    // the zip.
    const compressedSize = deflateRawSync(data).length + 40;
    const zip = rawZip([
      { name: "a.bin", data, method: 8, compressedSize },
      { name: "b.txt", data: "b".repeat(100) },
    ]);
    expect(await refusal(() => readZip(zip))).toBe(
      'zip entry "a.bin" overlaps another entry or the directory',
    );
  });

  it("refuses a local header that names another file", async () => {
    const zip = rawZip([
      { name: "index.html", data: "ok" },
      { name: "ok.txt", localName: "../pwned.txt", data: "x" },
    ]);
    expect(await refusal(() => readZip(zip))).toContain("has another name in its local header");
  });

  it.each([
    [
      "entries",
      { maxEntries: 3, maxTotalSize: MIB },
      "zip has 4 entries, more than the limit of 3",
    ],
    ["unpacked bytes", { maxEntries: 10, maxTotalSize: 299 }, "more than the limit of 299 bytes"],
  ])("refuses more %s than the limit, and takes as many as the limit", async (_, limits, why) => {
    // Four entries of 75 bytes unpack to 300, so a limit of 299 refuses them and 300 is exactly
    // enough.
    const zip = rawZip(
      ["a", "b", "c", "d"].map((name) => ({ name, data: name.repeat(75), method: 8 })),
    );
    expect(await refusal(() => readZip(zip, limits))).toContain(why);
    expect(readZip(zip, { maxEntries: 4, maxTotalSize: 300 })).toHaveLength(4);
  });

  it("holds builds to 20,000 entries and 512 MiB by default", async () => {
    const many = rawZip(Array.from({ length: 60_000 }, (_, index) => ({ name: `${index}` })));
    expect(await refusal(() => readZip(many))).toBe(
      "zip has 60000 entries, more than the limit of 20000",
    );
    const zeros = new Uint8Array(MIB);
    const deflated = new Uint8Array(deflateRawSync(zeros));
    const { crc } = readZip(rawZip([{ name: "z", data: zeros, method: 8 }]))[0] ?? { crc: 0 };
    // 513 entries of 1 MiB pass 512 MiB by one entry while staying far below the entry limit. They
    // reuse one compressed block and its CRC, so little memory is needed.
    const large = rawZip(
      Array.from({ length: 513 }, (_, index) => ({
        name: `z${index}`,
        method: 8,
        rawData: deflated,
        size: MIB,
        crc,
      })),
    );
    expect(await refusal(() => readZip(large))).toContain(
      `more than the limit of ${DEFAULT_ZIP_LIMITS.maxTotalSize} bytes`,
    );
  });
});

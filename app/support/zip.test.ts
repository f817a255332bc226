/*
 * Tests `decodeZip` and `crc32` on zips built in memory. `zipTree` makes a sound archive, and the
 * other fixture helpers then alter one part of it, so that a refusal can be traced to that change.
 * Structure, names and entry types are refused by `decodeZip` itself, whereas damaged content
 * shows only when an entry's `read` is called; the tests keep these two moments apart.
 */
import { randomBytes } from "node:crypto";
import { crc32 as nodeCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  entryDataOffset,
  patchCentral,
  renameEntry,
  setUnixMode,
  toZip64,
  zipTree,
} from "../../platform/testing/zip-fixtures.ts";
import { crc32, decodeZip, ZipError } from "./zip.ts";

const text = new TextDecoder();

/**
 * Flattens entries to comparable tuples; folders are not read and give an empty text.
 */
function contents(zip: Uint8Array): [string, boolean, string][] {
  return decodeZip(zip).map((entry) => [
    entry.name,
    entry.isFile,
    entry.isFile ? text.decode(entry.read()) : "",
  ]);
}

/**
 * Returns the message of the `ZipError` that `act` must throw. The final throw stands outside the
 * `try`, so an `act` that succeeds fails the test instead of being caught here.
 */
function refusal(act: () => unknown): string {
  try {
    act();
  } catch (error) {
    expect(error).toBeInstanceOf(ZipError);
    return (error as ZipError).message;
  }
  throw new Error("expected a ZipError");
}

const tree = { "index.html": "<p>hi</p>", js: { "app.js": "run();".repeat(50) } };
const expected: [string, boolean, string][] = [
  ["index.html", true, "<p>hi</p>"],
  ["js", false, ""],
  ["js/app.js", true, "run();".repeat(50)],
];

describe("decodeZip", () => {
  it.each([
    ["deflated", zipTree(tree, 6)],
    ["stored", zipTree(tree, 0)],
    ["zip64 records", toZip64(zipTree(tree, 6))],
  ])("reads a %s zip in directory order", (_, zip) => {
    expect(contents(zip)).toEqual(expected);
  });

  // The name has no trailing "/", so only the directory type in mode 0o040755 can make this entry
  // a folder.
  it("reads an entry marked as a folder only by its attributes as a folder", () => {
    const zip = setUnixMode(zipTree({ "index.html": "x", assets: "" }), 1, 0o040755);
    expect(contents(zip)).toEqual([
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
  ])("refuses the entry name %j", (name, why) => {
    const zip = zipTree({ "index.html": "ok", [name]: "bad" });
    expect(refusal(() => decodeZip(zip))).toContain(why);
  });

  // The type is the mode masked with 0o170000: 0o120777 gives 0o120000, a link, while 0o010000 and
  // 0o140000 are neither regular file nor directory.
  it.each([
    [0o120777, "symbolic link"],
    [0o010644, "special file"],
    [0o140755, "special file"],
  ])("refuses an entry of Unix mode %o", (mode, why) => {
    const zip = setUnixMode(zipTree({ "index.html": "ok", "link.js": "/etc/passwd" }), 1, mode);
    expect(refusal(() => decodeZip(zip))).toBe(`zip entry "link.js" is a ${why}`);
  });

  // A tree object cannot hold one key twice, so the second entry is renamed afterwards. "a/"
  // clashes with the file "a" because names are compared without their trailing "/".
  it.each([
    ["two files", { "a.js": "1", "b.js": "2" }, 1, "a.js"],
    ["a file and a folder", { a: "1", b: {} }, 1, "a/"],
  ])("refuses a name that appears twice (%s)", (_, files, index, name) => {
    const zip = renameEntry(zipTree(files), index, name);
    expect(refusal(() => decodeZip(zip))).toContain("appears more than once");
  });

  // Each patch writes one little-endian field at its offset in the entry's central directory
  // header. The replaced size and offset stay below 0xffffffff, which would send the reader to the
  // zip64 extra field instead.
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
  ])("refuses an entry with %s", (_, patch, why) => {
    const zip = patchCentral(zipTree({ "index.html": "<p>hi</p>".repeat(20) }), 0, patch);
    expect(refusal(() => decodeZip(zip))).toContain(why);
  });

  it.each([
    ["an empty file", new Uint8Array(0)],
    ["random bytes", new Uint8Array(randomBytes(300))],
    ["the first half of a zip", zipTree(tree).slice(0, 120)],
    ["a zip cut inside its directory", zipTree(tree).slice(0, -30)],
  ])("refuses %s", (_, bytes) => {
    expect(refusal(() => decodeZip(bytes))).toMatch(/zip/);
  });

  // Decoding still succeeds, since it does not look at the data. A flipped bit in stored data
  // reaches the CRC-32 check, but in deflated data it may break decompression first, so either
  // message is accepted.
  it.each([
    ["stored", 0 as const],
    ["deflated", 6 as const],
  ])("fails to read a %s entry whose data was damaged", (_, level) => {
    const zip = zipTree({ "index.html": "<p>hello, world</p>".repeat(40) }, level);
    const at = entryDataOffset(zip, 0) + 5;
    zip[at] = (zip[at] ?? 0) ^ 0x20;
    const [entry] = decodeZip(zip);
    expect(refusal(() => entry?.read())).toMatch(/CRC-32|cannot be decompressed/);
  });

  // Here the data is intact and the recorded checksum differs by one bit, so the entry
  // decompresses and only the comparison fails.
  it("fails to read an entry whose recorded CRC-32 is wrong", () => {
    const zip = patchCentral(zipTree({ "index.html": "<p>hi</p>" }), 0, (view, at) =>
      view.setUint32(at + 16, view.getUint32(at + 16, true) ^ 1, true),
    );
    const [entry] = decodeZip(zip);
    expect(refusal(() => entry?.read())).toBe('zip entry "index.html" fails its CRC-32 check');
  });
});

// The lengths exercise the 8-byte loop and the single-byte tail separately and together: 7 uses
// only the tail, 64 only the loop, and 1001 takes 125 rounds plus one byte.
describe("crc32", () => {
  it.each([0, 1, 7, 8, 9, 64, 1001])("agrees with zlib on %i random bytes", (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    expect(crc32(bytes)).toBe(nodeCrc32(bytes));
  });
});

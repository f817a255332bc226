import { type Zippable, zipSync } from "fflate";

/**
 * Zips for tests, made with fflate and then edited in their central directory, where readers
 * take names, methods and attributes from, to make the malformed and hostile cases.
 */

const encoder = new TextEncoder();

/** Text files by path; a nested object makes explicit folder entries. */
export interface ZipTree {
  readonly [path: string]: string | ZipTree;
}

export function zipTree(tree: ZipTree, level: 0 | 6 = 6): Uint8Array {
  const toZippable = (node: ZipTree): Zippable =>
    Object.fromEntries(
      Object.entries(node).map(([name, value]) => [
        name,
        typeof value === "string" ? encoder.encode(value) : toZippable(value),
      ]),
    );
  // A fixed time keeps zips of the same tree byte-for-byte equal.
  return zipSync(toZippable(tree), { level, mtime: new Date(2024, 0, 1) });
}

/** Offsets of the central directory records, in order. */
export function centralRecords(zip: Uint8Array): number[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const count = view.getUint16(end + 10, true);
  const records: number[] = [];
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < count; i++) {
    records.push(at);
    at +=
      46 +
      view.getUint16(at + 28, true) +
      view.getUint16(at + 30, true) +
      view.getUint16(at + 32, true);
  }
  return records;
}

/** Offset of the first data byte of entry `index`. */
export function entryDataOffset(zip: Uint8Array, index: number): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const record = centralRecords(zip)[index];
  if (record === undefined) throw new Error(`no central record ${index}`);
  const local = view.getUint32(record + 42, true);
  return local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
}

/** A copy of `zip` with central record `index` edited through a DataView at its offset. */
export function patchCentral(
  zip: Uint8Array,
  index: number,
  patch: (view: DataView, at: number) => void,
): Uint8Array {
  const copy = zip.slice();
  const at = centralRecords(copy)[index];
  if (at === undefined) throw new Error(`no central record ${index}`);
  patch(new DataView(copy.buffer), at);
  return copy;
}

/**
 * Renames entry `index` in its central record and its local header, as a tool would have
 * written it; the new name must have the same length.
 */
export function renameEntry(zip: Uint8Array, index: number, name: string): Uint8Array {
  return patchCentral(zip, index, (view, at) => {
    const bytes = encoder.encode(name);
    if (bytes.length !== view.getUint16(at + 28, true)) throw new Error("name length differs");
    const local = view.getUint32(at + 42, true);
    bytes.forEach((byte, i) => {
      view.setUint8(at + 46 + i, byte);
      view.setUint8(local + 30 + i, byte);
    });
  });
}

/** Marks entry `index` with a Unix file type and mode (for example 0o120777, a symbolic link). */
export function setUnixMode(zip: Uint8Array, index: number, mode: number): Uint8Array {
  return patchCentral(zip, index, (view, at) => {
    view.setUint8(at + 5, 3);
    view.setUint32(at + 38, (mode << 16) >>> 0, true);
  });
}

/**
 * The same zip in zip64 form: every record's sizes and offset moved to a zip64 extra field,
 * and the entry count and directory offset to a zip64 end record.
 */
export function toZip64(zip: Uint8Array): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const records = centralRecords(zip);
  const directoryStart = records[0] ?? zip.length - 22;
  const parts: Uint8Array[] = [zip.slice(0, directoryStart)];
  for (const at of records) {
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const record = new Uint8Array(46 + nameLength + 28 + extraLength + commentLength);
    const out = new DataView(record.buffer);
    record.set(zip.subarray(at, at + 46 + nameLength), 0);
    out.setUint16(30, extraLength + 28, true);
    out.setUint32(20, 0xffffffff, true);
    out.setUint32(24, 0xffffffff, true);
    out.setUint32(42, 0xffffffff, true);
    const extra = 46 + nameLength;
    out.setUint16(extra, 0x0001, true);
    out.setUint16(extra + 2, 24, true);
    out.setBigUint64(extra + 4, BigInt(view.getUint32(at + 24, true)), true);
    out.setBigUint64(extra + 12, BigInt(view.getUint32(at + 20, true)), true);
    out.setBigUint64(extra + 20, BigInt(view.getUint32(at + 42, true)), true);
    record.set(zip.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength), extra + 28);
    record.set(
      zip.subarray(
        at + 46 + nameLength + extraLength,
        at + 46 + nameLength + extraLength + commentLength,
      ),
      extra + 28 + extraLength,
    );
    parts.push(record);
  }
  const directoryLength = parts.slice(1).reduce((sum, part) => sum + part.length, 0);
  const end64At = directoryStart + directoryLength;
  const tail = new Uint8Array(56 + 20 + 22);
  const t = new DataView(tail.buffer);
  t.setUint32(0, 0x06064b50, true);
  t.setBigUint64(4, 44n, true);
  t.setUint16(12, 45, true);
  t.setUint16(14, 45, true);
  t.setBigUint64(24, BigInt(records.length), true);
  t.setBigUint64(32, BigInt(records.length), true);
  t.setBigUint64(40, BigInt(directoryLength), true);
  t.setBigUint64(48, BigInt(directoryStart), true);
  t.setUint32(56, 0x07064b50, true);
  t.setBigUint64(64, BigInt(end64At), true);
  t.setUint32(72, 1, true);
  t.setUint32(76, 0x06054b50, true);
  t.setUint16(86, 0xffff, true);
  t.setUint16(88, 0xffff, true);
  t.setUint32(90, 0xffffffff, true);
  t.setUint32(94, 0xffffffff, true);
  parts.push(tail);
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}

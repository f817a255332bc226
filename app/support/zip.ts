import { inflateSync } from "fflate";

/**
 * Zip reading for builds. The central directory is read here because it alone carries what the
 * safety rules need (external attributes, CRC-32, every name including duplicates); fflate
 * inflates each entry's data when the caller asks for it, one entry at a time.
 */

/** One entry of a zip, in the order of the zip's central directory. */
export interface ZipEntry {
  /** Path relative to the zip's root, "/"-separated, without a trailing "/" for folders. */
  readonly name: string;
  readonly isFile: boolean;
  /** Decompresses the entry and checks its size and CRC-32; fails with a `ZipError`. */
  read(): Uint8Array;
}

/** A zip that cannot be read safely: malformed, truncated, unsupported or unsafe. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipError";
  }
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 0x0001;
const DOS_DIRECTORY = 0x10;
const UNIX_TYPE_MASK = 0o170000;
const UNIX_DIRECTORY = 0o040000;
const UNIX_REGULAR = 0o100000;
const UNIX_SYMLINK = 0o120000;
// Deflate cannot expand data more than about 1032 to 1; a larger claim is a bomb or a lie.
const MAX_DEFLATE_RATIO = 1032;
const MAX_COMMENT = 0xffff;

const nameDecoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads a zip held in memory. Every entry is checked before any is returned: names must stay
 * inside the zip's root, no entry may be a link or special file, no name may repeat, and the
 * compression method must be stored or deflate.
 */
export function decodeZip(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const directory = findDirectory(view);
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  let at = directory.offset;
  for (let index = 0; index < directory.count; index++) {
    need(view, at, 46, "central directory");
    if (view.getUint32(at, true) !== DIRECTORY_HEADER) {
      throw new ZipError("corrupt zip: bad central directory header");
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const attributes = view.getUint32(at + 38, true);
    need(view, at + 46, nameLength + extraLength + commentLength, "central directory");
    const rawName = decodeName(bytes.subarray(at + 46, at + 46 + nameLength));
    const sizes = zip64Sizes(view, at + 46 + nameLength, extraLength, {
      size: view.getUint32(at + 24, true),
      compressedSize: view.getUint32(at + 20, true),
      localOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extraLength + commentLength;

    const label = JSON.stringify(rawName);
    // The upper half of the external attributes is a Unix mode when a Unix-like tool wrote it.
    const unixType = (attributes >>> 16) & UNIX_TYPE_MASK;
    if (unixType === UNIX_SYMLINK) throw new ZipError(`zip entry ${label} is a symbolic link`);
    if (unixType !== 0 && unixType !== UNIX_REGULAR && unixType !== UNIX_DIRECTORY) {
      throw new ZipError(`zip entry ${label} is a special file`);
    }
    if (flags & FLAG_ENCRYPTED) throw new ZipError(`zip entry ${label} is encrypted`);
    if (method !== STORED && method !== DEFLATED) {
      throw new ZipError(`zip entry ${label} uses unsupported compression method ${method}`);
    }
    const isFile =
      !rawName.endsWith("/") && unixType !== UNIX_DIRECTORY && (attributes & DOS_DIRECTORY) === 0;
    const name = safeName(rawName, label);
    if (seen.has(name)) throw new ZipError(`zip entry ${label} appears more than once`);
    seen.add(name);
    if (method === STORED && sizes.size !== sizes.compressedSize) {
      throw new ZipError(`zip entry ${label} has inconsistent sizes`);
    }
    if (method === DEFLATED && sizes.size > sizes.compressedSize * MAX_DEFLATE_RATIO + 1024) {
      throw new ZipError(`zip entry ${label} claims an impossible size`);
    }
    const dataStart = localDataStart(view, sizes.localOffset, label);
    need(view, dataStart, sizes.compressedSize, `data of zip entry ${label}`);
    const data = bytes.subarray(dataStart, dataStart + sizes.compressedSize);
    entries.push({
      name,
      isFile,
      read: () => inflateEntry(data, method, sizes.size, crc, label),
    });
  }
  return entries;
}

interface Directory {
  readonly count: number;
  readonly offset: number;
}

function findDirectory(view: DataView): Directory {
  const lowest = Math.max(0, view.byteLength - 22 - MAX_COMMENT);
  for (let at = view.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) !== END_OF_DIRECTORY) continue;
    const count = view.getUint16(at + 10, true);
    const offset = view.getUint32(at + 16, true);
    if (count !== 0xffff && offset !== 0xffffffff) return { count, offset };
    return zip64Directory(view, at) ?? { count, offset };
  }
  throw new ZipError("not a zip file, or a truncated one: no end of central directory");
}

/** The zip64 end record's count and offset; none when the plain values were not overflow marks. */
function zip64Directory(view: DataView, endAt: number): Directory | undefined {
  const locatorAt = endAt - 20;
  if (locatorAt < 0 || view.getUint32(locatorAt, true) !== ZIP64_END_LOCATOR) return undefined;
  const recordAt = uint64(view, locatorAt + 8);
  need(view, recordAt, 56, "zip64 end of central directory");
  if (view.getUint32(recordAt, true) !== ZIP64_END_OF_DIRECTORY) {
    throw new ZipError("corrupt zip: bad zip64 end of central directory");
  }
  return { count: uint64(view, recordAt + 32), offset: uint64(view, recordAt + 48) };
}

interface Sizes {
  readonly size: number;
  readonly compressedSize: number;
  readonly localOffset: number;
}

/** Sizes that do not fit 32 bits move to the zip64 extra field, in a fixed order. */
function zip64Sizes(view: DataView, extraAt: number, extraLength: number, plain: Sizes): Sizes {
  const wide = (value: number) => value === 0xffffffff;
  if (!wide(plain.size) && !wide(plain.compressedSize) && !wide(plain.localOffset)) return plain;
  const end = extraAt + extraLength;
  for (let at = extraAt; at + 4 <= end; at += 4 + view.getUint16(at + 2, true)) {
    if (view.getUint16(at, true) !== ZIP64_EXTRA) continue;
    let field = at + 4;
    const next = (value: number): number => {
      if (!wide(value)) return value;
      if (field + 8 > end) throw new ZipError("corrupt zip: short zip64 extra field");
      const wider = uint64(view, field);
      field += 8;
      return wider;
    };
    const size = next(plain.size);
    const compressedSize = next(plain.compressedSize);
    const localOffset = next(plain.localOffset);
    return { size, compressedSize, localOffset };
  }
  throw new ZipError("corrupt zip: missing zip64 extra field");
}

function localDataStart(view: DataView, at: number, label: string): number {
  need(view, at, 30, `local header of zip entry ${label}`);
  if (view.getUint32(at, true) !== LOCAL_HEADER) {
    throw new ZipError(`corrupt zip: bad local header of zip entry ${label}`);
  }
  return at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
}

function inflateEntry(
  data: Uint8Array,
  method: number,
  size: number,
  crc: number,
  label: string,
): Uint8Array {
  let content: Uint8Array;
  if (method === STORED) {
    content = data.slice();
  } else {
    try {
      content = inflateSync(data, { out: new Uint8Array(size) });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ZipError(`zip entry ${label} cannot be decompressed: ${reason}`);
    }
  }
  if (content.length !== size || crc32(content) !== crc) {
    throw new ZipError(`zip entry ${label} fails its CRC-32 check`);
  }
  return content;
}

function decodeName(raw: Uint8Array): string {
  try {
    return nameDecoder.decode(raw);
  } catch {
    throw new ZipError("zip entry name is not valid UTF-8");
  }
}

/**
 * The entry's path as written inside the target folder. Anything that could name a place
 * outside it, or name the same place in two spellings, is refused rather than repaired.
 */
function safeName(raw: string, label: string): string {
  const refuse = (why: string): never => {
    throw new ZipError(`zip entry ${label} ${why}`);
  };
  if (raw.includes("\0")) refuse("contains a NUL character");
  if (raw.includes("\\")) refuse("contains a backslash");
  if (raw.includes(":")) refuse("contains a colon (drive letter or stream name)");
  if (raw.startsWith("/")) refuse("is an absolute path");
  const trimmed = raw.endsWith("/") ? raw.slice(0, -1) : raw;
  const segments = trimmed.split("/");
  for (const segment of segments) {
    if (segment === "..") refuse("leaves the target folder");
    if (segment === "" || segment === ".") refuse("has an empty or '.' path segment");
  }
  return trimmed;
}

function need(view: DataView, at: number, length: number, what: string): void {
  if (at < 0 || at + length > view.byteLength) {
    throw new ZipError(`truncated zip: ${what} runs past the end of the file`);
  }
}

function uint64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipError("corrupt zip: offset too large");
  return Number(value);
}

const CRC_TABLES = makeCrcTables();

/** Standard CRC-32 (IEEE), sliced by 8 bytes so a build's worth of data checks quickly. */
export function crc32(data: Uint8Array): number {
  // Every index below is in bounds; the assertions keep the hot loop free of undefined checks.
  const t = CRC_TABLES;
  const n = data.length;
  const fast = n - (n % 8);
  let crc = -1;
  let i = 0;
  while (i < fast) {
    const low =
      crc ^
      ((data[i] as number) |
        ((data[i + 1] as number) << 8) |
        ((data[i + 2] as number) << 16) |
        ((data[i + 3] as number) << 24));
    crc =
      (t[0x700 + (low & 0xff)] as number) ^
      (t[0x600 + ((low >>> 8) & 0xff)] as number) ^
      (t[0x500 + ((low >>> 16) & 0xff)] as number) ^
      (t[0x400 + (low >>> 24)] as number) ^
      (t[0x300 + (data[i + 4] as number)] as number) ^
      (t[0x200 + (data[i + 5] as number)] as number) ^
      (t[0x100 + (data[i + 6] as number)] as number) ^
      (t[data[i + 7] as number] as number);
    i += 8;
  }
  for (; i < n; i++) crc = (crc >>> 8) ^ (t[(crc ^ (data[i] as number)) & 0xff] as number);
  return (crc ^ -1) >>> 0;
}

function makeCrcTables(): Uint32Array {
  const tables = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let slice = 1; slice < 8; slice++) {
    for (let n = 0; n < 256; n++) {
      const previous = tables[(slice - 1) * 256 + n] as number;
      tables[slice * 256 + n] = ((tables[previous & 0xff] as number) ^ (previous >>> 8)) >>> 0;
    }
  }
  return tables;
}

/**
 * Zip reading for builds, the one reader every platform's unpacking relies on. The central directory is
 * read here because it alone carries what the safety rules need (external attributes, CRC-32,
 * every name including duplicates); every entry is checked against the rules before any byte
 * is inflated, so a refused zip writes nothing.
 */

/** One entry of a zip, in the order of the zip's central directory. */
export interface ZipEntry {
  /** Path relative to the zip's root, "/"-separated, without a trailing "/" for folders. */
  readonly name: string;
  readonly isFile: boolean;
  /** The uncompressed size the directory claims; checked when the entry is inflated. */
  readonly size: number;
  readonly method: number;
  readonly crc: number;
  /** The entry's compressed bytes, a view into the zip. */
  readonly data: Uint8Array;
}

/** A zip that cannot be read safely: malformed, truncated, unsupported, unsafe or too large. */
export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipError";
  }
}

/** How large a build may be; a zip over either limit is refused before anything is inflated. */
export interface ZipLimits {
  readonly maxEntries: number;
  /** The sum of every entry's uncompressed size, in bytes. */
  readonly maxTotalSize: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 20_000,
  maxTotalSize: 512 * 1024 * 1024,
};

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const DIRECTORY_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
export const STORED = 0;

/** A platform's raw-deflate decoder; `limit` is the most bytes it need produce. */
export type Inflate = (data: Uint8Array, limit: number) => Uint8Array | Promise<Uint8Array>;

/**
 * Decompresses an entry with the platform's decoder and checks its size and CRC-32; fails with a
 * `ZipError`. One byte more than claimed is enough to tell a lying size without inflating a bomb.
 */
export async function inflateChecked(
  entry: ZipEntry,
  inflate: Inflate,
  crc32: (bytes: Uint8Array) => number,
): Promise<Uint8Array> {
  const label = JSON.stringify(entry.name);
  let content: Uint8Array;
  if (entry.method === STORED) {
    content = entry.data;
  } else {
    try {
      content = await inflate(entry.data, entry.size + 1);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ZipError(`zip entry ${label} cannot be decompressed: ${reason}`);
    }
  }
  if (content.length !== entry.size || crc32(content) !== entry.crc) {
    throw new ZipError(`zip entry ${label} fails its CRC-32 check`);
  }
  return content;
}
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

/** Where an entry's bytes lie in the zip, from its local header to the end of its data. */
interface Span {
  readonly start: number;
  readonly end: number;
  readonly label: string;
}

/**
 * Reads the directory of a zip held in memory. Every entry is checked before any is returned:
 * names must stay inside the zip's root and match their local headers, no entry may be a link
 * or special file, no name may repeat, no two entries may share bytes, the compression method
 * must be stored or deflate, and the zip must stay within `limits`.
 */
export function readZip(bytes: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const directory = findDirectory(view);
  if (directory.count > limits.maxEntries) {
    throw new ZipError(
      `zip has ${directory.count} entries, more than the limit of ${limits.maxEntries}`,
    );
  }
  const entries: ZipEntry[] = [];
  const spans: Span[] = [];
  const seen = new Set<string>();
  let totalSize = 0;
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
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    const rawName = decodeName(nameBytes);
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
    totalSize += sizes.size;
    if (totalSize > limits.maxTotalSize) {
      throw new ZipError(
        `zip unpacks to more than the limit of ${limits.maxTotalSize} bytes (at entry ${label})`,
      );
    }
    const dataStart = localDataStart(view, bytes, sizes.localOffset, nameBytes, label);
    need(view, dataStart, sizes.compressedSize, `data of zip entry ${label}`);
    const dataEnd = dataStart + sizes.compressedSize;
    spans.push({ start: sizes.localOffset, end: dataEnd, label });
    entries.push({
      name,
      isFile,
      size: sizes.size,
      method,
      crc,
      data: bytes.subarray(dataStart, dataEnd),
    });
  }
  refuseOverlaps(spans, directory.offset);
  return entries;
}

/** Entries that share bytes would let one small stream unpack many times over. */
function refuseOverlaps(spans: Span[], directoryOffset: number): void {
  spans.sort((a, b) => a.start - b.start);
  for (let index = 0; index < spans.length; index++) {
    const span = spans[index] as Span;
    const limit = spans[index + 1]?.start ?? directoryOffset;
    if (span.end > limit) {
      throw new ZipError(`zip entry ${span.label} overlaps another entry or the directory`);
    }
  }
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

/** The first data byte of an entry, after a local header that must carry the central name. */
function localDataStart(
  view: DataView,
  bytes: Uint8Array,
  at: number,
  centralName: Uint8Array,
  label: string,
): number {
  need(view, at, 30, `local header of zip entry ${label}`);
  if (view.getUint32(at, true) !== LOCAL_HEADER) {
    throw new ZipError(`corrupt zip: bad local header of zip entry ${label}`);
  }
  const nameLength = view.getUint16(at + 26, true);
  need(view, at + 30, nameLength, `local header of zip entry ${label}`);
  // Tools that read local headers would see another name than the one checked here.
  if (!sameBytes(bytes.subarray(at + 30, at + 30 + nameLength), centralName)) {
    throw new ZipError(`zip entry ${label} has another name in its local header`);
  }
  return at + 30 + nameLength + view.getUint16(at + 28, true);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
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

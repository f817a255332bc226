import { crc32, deflateRawSync } from "node:zlib";

/**
 * A zip writer with every field under the caller's control, for archives no honest tool makes:
 * names with any bytes, repeated names, links, lying sizes and checksums, unknown methods,
 * local headers that name another file, entries that share one stream of data.
 * It shares no code with the reader under test.
 */
export interface RawEntry {
  /** The name as written, text (UTF-8) or raw bytes. */
  readonly name: string | Uint8Array;
  /** Uncompressed content; folders and links carry none or the link's target. */
  readonly data?: Uint8Array | string;
  /** 0 stored, 8 deflate; any other number is written with the data stored as is. */
  readonly method?: number;
  /** External attributes; a Unix mode goes in the upper 16 bits. */
  readonly attributes?: number;
  /** The "made by" system: 3 for Unix, 0 for MS-DOS. */
  readonly madeBy?: number;
  readonly flags?: number;
  /** Replaces the right CRC-32 in the central directory. */
  readonly crc?: number;
  /** Replaces the right uncompressed size in the central directory. */
  readonly size?: number;
  /** Replaces the right compressed size in the central directory. */
  readonly compressedSize?: number;
  /** Written as the name in the local header in place of `name`. */
  readonly localName?: string | Uint8Array;
  /** The entry's data exactly as written, already compressed; `crc` and `size` must be given. */
  readonly rawData?: Uint8Array;
  /**
   * The name of an earlier entry whose local header and data this one points at, writing none
   * of its own; its central record copies that entry's method, sizes and CRC-32.
   */
  readonly sharesDataOf?: string;
}

interface Written {
  readonly offset: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
}

const encoder = new TextEncoder();

function bytesOf(value: string | Uint8Array | undefined): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  return typeof value === "string" ? encoder.encode(value) : value;
}

/** A Unix mode as external attributes. */
export function unixMode(mode: number): number {
  return (mode << 16) >>> 0;
}

export function rawZip(entries: readonly RawEntry[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  const written = new Map<string, Written>();
  let offset = 0;
  for (const entry of entries) {
    const name = bytesOf(entry.name);
    const shared = entry.sharesDataOf === undefined ? undefined : written.get(entry.sharesDataOf);
    if (entry.sharesDataOf !== undefined && shared === undefined) {
      throw new Error(`entry ${entry.sharesDataOf} is not written before its sharer`);
    }
    const own = shared ?? writeLocal(entry, offset, locals);
    if (typeof entry.name === "string") written.set(entry.name, own);
    if (shared === undefined) offset += locals.at(-1)?.length ?? 0;
    const { method } = own;

    const central = new Uint8Array(46 + name.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint8(4, 20);
    c.setUint8(5, entry.madeBy ?? 3);
    c.setUint16(6, 20, true);
    c.setUint16(8, entry.flags ?? 0, true);
    c.setUint16(10, method, true);
    c.setUint32(16, shared ? own.crc : (entry.crc ?? own.crc), true);
    c.setUint32(20, entry.compressedSize ?? own.compressedSize, true);
    c.setUint32(24, shared ? own.size : (entry.size ?? own.size), true);
    c.setUint16(28, name.length, true);
    c.setUint32(38, entry.attributes ?? unixMode(0o100644), true);
    c.setUint32(42, own.offset, true);
    central.set(name, 46);
    centrals.push(central);
  }
  const directorySize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, directorySize, true);
  e.setUint32(16, offset, true);
  const parts = [...locals, ...centrals, end];
  const zip = new Uint8Array(offset + directorySize + 22);
  let at = 0;
  for (const part of parts) {
    zip.set(part, at);
    at += part.length;
  }
  return zip;
}

/** Writes an entry's local header and data at `offset`; yields what its central record needs. */
function writeLocal(entry: RawEntry, offset: number, locals: Uint8Array[]): Written {
  const name = bytesOf(entry.localName ?? entry.name);
  const data = bytesOf(entry.data);
  const method = entry.method ?? 0;
  const stored = entry.rawData ?? (method === 8 ? new Uint8Array(deflateRawSync(data)) : data);
  const crc = entry.rawData ? (entry.crc ?? 0) : crc32(data) >>> 0;
  const size = entry.rawData ? (entry.size ?? 0) : data.length;

  const local = new Uint8Array(30 + name.length + stored.length);
  const l = new DataView(local.buffer);
  l.setUint32(0, 0x04034b50, true);
  l.setUint16(4, 20, true);
  l.setUint16(6, entry.flags ?? 0, true);
  l.setUint16(8, method, true);
  l.setUint32(14, crc, true);
  l.setUint32(18, stored.length, true);
  l.setUint32(22, size, true);
  l.setUint16(26, name.length, true);
  local.set(name, 30);
  local.set(stored, 30 + name.length);
  locals.push(local);
  return { offset, method, crc, compressedSize: stored.length, size };
}

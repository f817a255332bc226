import { crc32, deflateRawSync } from "node:zlib";

/**
 * A zip writer with every field under the caller's control, for archives no honest tool makes:
 * names with any bytes, repeated names, links, lying sizes and checksums, unknown methods.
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
  let offset = 0;
  for (const entry of entries) {
    const name = bytesOf(entry.name);
    const data = bytesOf(entry.data);
    const method = entry.method ?? 0;
    const stored = method === 8 ? new Uint8Array(deflateRawSync(data)) : data;
    const crc = crc32(data) >>> 0;

    const local = new Uint8Array(30 + name.length + stored.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(6, entry.flags ?? 0, true);
    l.setUint16(8, method, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, stored.length, true);
    l.setUint32(22, data.length, true);
    l.setUint16(26, name.length, true);
    local.set(name, 30);
    local.set(stored, 30 + name.length);

    const central = new Uint8Array(46 + name.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint8(4, 20);
    c.setUint8(5, entry.madeBy ?? 3);
    c.setUint16(6, 20, true);
    c.setUint16(8, entry.flags ?? 0, true);
    c.setUint16(10, method, true);
    c.setUint32(16, entry.crc ?? crc, true);
    c.setUint32(20, stored.length, true);
    c.setUint32(24, entry.size ?? data.length, true);
    c.setUint16(28, name.length, true);
    c.setUint32(38, entry.attributes ?? unixMode(0o100644), true);
    c.setUint32(42, offset, true);
    central.set(name, 46);

    locals.push(local);
    centrals.push(central);
    offset += local.length;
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

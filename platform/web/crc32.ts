// Slicing by 8: table k (entries k * 256 to k * 256 + 255) folds in a byte that lies k bytes
// before the end of an eight-byte step, so each step takes eight bytes at once, several times
// the speed of the byte-at-a-time loop that the first table alone gives.
const TABLES = (() => {
  const tables = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let n = 256; n < tables.length; n++) {
    const previous = tables[n - 256] as number;
    tables[n] = (tables[previous & 0xff] as number) ^ (previous >>> 8);
  }
  return tables;
})();

/** Continues the CRC-32 (zip's polynomial) `crc` over `bytes`; start from 0. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const whole = bytes.length - (bytes.length % 8);
  let state = ~crc;
  let index = 0;
  for (; index < whole; index += 8) {
    const low = state ^ view.getUint32(index, true);
    const high = view.getUint32(index + 4, true);
    state =
      (TABLES[0x700 + (low & 0xff)] as number) ^
      (TABLES[0x600 + ((low >>> 8) & 0xff)] as number) ^
      (TABLES[0x500 + ((low >>> 16) & 0xff)] as number) ^
      (TABLES[0x400 + (low >>> 24)] as number) ^
      (TABLES[0x300 + (high & 0xff)] as number) ^
      (TABLES[0x200 + ((high >>> 8) & 0xff)] as number) ^
      (TABLES[0x100 + ((high >>> 16) & 0xff)] as number) ^
      (TABLES[high >>> 24] as number);
  }
  for (; index < bytes.length; index++) {
    state = (TABLES[(state ^ (bytes[index] as number)) & 0xff] as number) ^ (state >>> 8);
  }
  return ~state >>> 0;
}

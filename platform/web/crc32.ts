const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Continues the CRC-32 (zip's polynomial) `crc` over `bytes`; start from 0. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let state = ~crc;
  for (let index = 0; index < bytes.length; index++) {
    state = (TABLE[(state ^ (bytes[index] as number)) & 0xff] as number) ^ (state >>> 8);
  }
  return ~state >>> 0;
}

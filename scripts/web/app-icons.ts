import { crc32, deflateSync } from "node:zlib";

/**
 * The web app's home-screen icons, drawn here so no image tool is needed: a play mark on the
 * container's dark ground, inside the middle 60% so it survives any mask a launcher applies.
 */
export function drawAppIcon(size: number): Buffer {
  const rows: Buffer[] = [];
  const centre = size / 2;
  const half = size * 0.22;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // A triangle pointing right, its left edge at centre - half.
      const dx = x + 0.5 - (centre - half * 0.8);
      const dy = Math.abs(y + 0.5 - centre);
      const inside = dx >= 0 && dx <= half * 1.9 && dy <= half * (1 - dx / (half * 1.9));
      const colour = inside ? [0xff, 0xc8, 0x3d] : [0x1b, 0x1f, 0x3b];
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

function png(size: number, scanlines: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(scanlines)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

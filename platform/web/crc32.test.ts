/*
 * Compares crc32 with zlib's own sum over random bytes, for whole inputs, shifted views and sums
 * continued over pieces.
 */
import { randomBytes } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";

describe("crc32", () => {
  const bytes = new Uint8Array(randomBytes(4099));

  // The lengths straddle the eight-byte step: 7 runs only the byte loop, 8 only the wide step, 9
  // both.
  it.each([0, 1, 7, 8, 9, 15, 16, 1000, 4096])("matches zlib's over %i bytes", (length) => {
    expect(crc32(bytes.subarray(0, length))).toBe(zlibCrc32(bytes.subarray(0, length)));
  });

  it("reads a view at an odd offset into its buffer", () => {
    const view = bytes.subarray(3, 3 + 1001);
    expect(crc32(view)).toBe(zlibCrc32(view));
  });

  it("continues over pieces to the same sum as the whole", () => {
    let sum = 0;
    for (const [start, end] of [
      [0, 5],
      [5, 13],
      [13, 2048],
      [2048, 4099],
    ] as const) {
      // The previous sum seeds the next call.
      sum = crc32(bytes.subarray(start, end), sum);
    }
    expect(sum).toBe(zlibCrc32(bytes));
  });
});

/*
 * Checks the codec against Node's Buffer in both directions, at the lengths where padding changes
 * and beyond one chunk.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64.ts";

const every = Uint8Array.from({ length: 256 }, (_, index) => index);
/**
 * With chunks of 32768 bytes, 200000 bytes take seven passes, the last one partial.
 */
const large = Uint8Array.from({ length: 200_000 }, (_, index) => (index * 31) % 256);

describe("base64", () => {
  it.each([
    ["no bytes", new Uint8Array()],
    ["one byte", new Uint8Array([255])],
    ["two bytes", new Uint8Array([0, 1])],
    ["three bytes", new Uint8Array([250, 0, 7])],
    ["every byte value", every],
    ["more than one chunk", large],
  ])("%s encode as Node does and decode back", (_what, bytes) => {
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it("encodes only the viewed part of a larger buffer", () => {
    // The view shares the 256-byte buffer, so encoding must respect its offset and length.
    expect(encodeBase64(every.subarray(1, 4))).toBe(Buffer.from([1, 2, 3]).toString("base64"));
  });

  it("refuses text that is not base64", () => {
    expect(() => decodeBase64("not*base64")).toThrow();
  });
});

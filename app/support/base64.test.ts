/*
 * Compares `encodeBase64` with Node's encoder at lengths covering each padding case and both sides
 * of its 8192-byte chunk.
 */
import { expect, it } from "vitest";
import { encodeBase64 } from "./base64.ts";

it.each([0, 1, 2, 3, 8191, 8192, 8193, 20_000])(
  "encodes %i bytes of every value as Node does",
  (length) => {
    const bytes = Uint8Array.from({ length }, (_, index) => (index * 7919) % 256);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  },
);

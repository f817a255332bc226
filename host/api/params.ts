/*
 * Reads single members out of untyped call parameters and returns them typed, or throws an
 * invalid-argument PlatformError that names the member. Each reader first makes sure that params
 * is an object, then tests the member itself. A missing member reads as undefined and fails that
 * test, except where the reader allows absence.
 */
import { PlatformError } from "../../platform/ports.ts";

function fields(params: unknown): Record<string, unknown> {
  // typeof gives "object" for null and for lists too, so both are excluded separately.
  if (typeof params !== "object" || params === null || Array.isArray(params)) {
    throw new PlatformError("invalid-argument", "params must be an object");
  }
  return params as Record<string, unknown>;
}

function invalid(name: string, what: string): PlatformError {
  return new PlatformError("invalid-argument", `${name} must be ${what}`);
}

export function stringParam(params: unknown, name: string): string {
  const value = fields(params)[name];
  if (typeof value !== "string") throw invalid(name, "a string");
  return value;
}

export function booleanParam(params: unknown, name: string): boolean {
  const value = fields(params)[name];
  if (typeof value !== "boolean") throw invalid(name, "a boolean");
  return value;
}

export function integerParam(params: unknown, name: string): number {
  const value = fields(params)[name];
  // Zero and negative numbers pass; 1.5, NaN and 2 ** 53 do not.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw invalid(name, "an integer");
  return value;
}

/** A positive whole number of milliseconds, or nothing when the member is absent. */
export function optionalDurationParam(params: unknown, name: string): number | undefined {
  const value = fields(params)[name];
  if (value === undefined) return undefined;
  // Null does not count as absent: it gets this far and is refused, as is 0.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) {
    throw invalid(name, "a positive number of milliseconds");
  }
  return value;
}

export function stringRecordParam(params: unknown, name: string): Record<string, string> {
  const value = fields(params)[name];
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalid(name, "an object of strings");
  }
  const record: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== "string") throw invalid(name, "an object of strings");
    record[key] = item;
  }
  return record;
}

/** A list whose every item is one of `allowed`. */
export function choiceListParam<T extends string>(
  params: unknown,
  name: string,
  allowed: readonly T[],
): T[] {
  const value = fields(params)[name];
  // An empty list and repeated items pass.
  if (!Array.isArray(value) || !value.every((item) => allowed.includes(item))) {
    throw invalid(name, `a list of ${allowed.join(", ")}`);
  }
  return value as T[];
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function bytesParam(params: unknown, name: string): Uint8Array {
  const value = fields(params)[name];
  // Buffer.from skips bad characters instead of throwing, so the text is checked first: "AP8"
  // fails on its length of 3, "a*b=" on the star.
  if (typeof value !== "string" || value.length % 4 !== 0 || !BASE64.test(value))
    throw invalid(name, "base64 text");
  return new Uint8Array(Buffer.from(value, "base64"));
}

export function toBase64(bytes: Uint8Array): string {
  // The bytes may be a view of part of a larger buffer, so offset and length must go along.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

import { isPlainObject } from "../../shared/plain-object.ts";

/** A parsed build.json: a JSON object whose other keys are kept but not read. */
export type BuildJson = { readonly [key: string]: unknown };

/** The keys of build.json that hold 64-bit timestamps as decimal texts. */
export type TimestampKey = "timestamp" | "minTimestamp";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^-?[0-9]+$/;

/** Parses build.json text; anything but a JSON object is an error. */
export function parseBuildJson(text: string): BuildJson {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) {
    throw new Error("build.json is not a JSON object");
  }
  return value as BuildJson;
}

/**
 * Parses a timestamp value as it appears in build.json. Timestamps are 64-bit, beyond what a
 * JavaScript number holds exactly, so only a decimal text is accepted (never a JSON number).
 */
export function parseTimestamp(value: unknown, key: TimestampKey = "timestamp"): bigint {
  if (typeof value !== "string") {
    const found = value === undefined ? "nothing" : `a JSON ${jsonType(value)}`;
    throw new Error(`build.json "${key}" must be a decimal integer string, found ${found}`);
  }
  if (!DECIMAL_INTEGER.test(value)) {
    throw new Error(`build.json "${key}" is not a decimal integer: ${JSON.stringify(value)}`);
  }
  const parsed = BigInt(value);
  if (parsed < INT64_MIN || parsed > INT64_MAX) {
    throw new Error(`build.json "${key}" is outside the 64-bit range: ${value}`);
  }
  return parsed;
}

/** Reads and parses one timestamp key of a parsed build.json. */
export function buildTimestamp(build: BuildJson, key: TimestampKey = "timestamp"): bigint {
  return parseTimestamp(build[key], key);
}

function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value === "object" ? "object" : typeof value;
}

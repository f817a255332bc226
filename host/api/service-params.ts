/*
 * Reads single members out of the untyped parameters of a service call, and either returns them
 * typed or throws an "invalid-argument" platform error naming the member. Both exported readers go
 * through `field`, so params that are not an object are refused before any member is looked at.
 * The item and value checkers return undefined for a misfit, which the exported reader turns into
 * the error.
 */
import { PlatformError } from "../../platform/ports.ts";
import type { AnalyticsItem, AnalyticsValue } from "../../platform/service-ports.ts";

function invalid(name: string, what: string): PlatformError {
  return new PlatformError("invalid-argument", `${name} must be ${what}`);
}

/**
 * Arrays are excluded by hand, since typeof also gives "object" for them.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function field(params: unknown, name: string): unknown {
  if (!isRecord(params)) throw new PlatformError("invalid-argument", "params must be an object");
  return params[name];
}

export function stringListParam(params: unknown, name: string): string[] {
  const value = field(params, name);
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw invalid(name, "a list of strings");
  }
  return value;
}

function analyticsItem(value: unknown): AnalyticsItem | undefined {
  if (!isRecord(value)) return undefined;
  const { item_name, quantity, ...rest } = value;
  // An unexpected member refuses the whole item: { item_name: "x", price: 1 } leaves `price` in
  // `rest`.
  if (Object.keys(rest).length > 0) return undefined;
  if (item_name !== undefined && typeof item_name !== "string") return undefined;
  if (quantity !== undefined && typeof quantity !== "number") return undefined;
  return {
    ...(item_name === undefined ? {} : { item_name }),
    ...(quantity === undefined ? {} : { quantity }),
  };
}

function analyticsValue(value: unknown): AnalyticsValue | undefined {
  // JSON text such as 1e999 parses to Infinity, hence the finite test.
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) {
    return value;
  }
  if (!Array.isArray(value)) return undefined;
  const items = value.map(analyticsItem);
  // One bad item refuses the whole list; an empty list passes.
  return items.every((item) => item !== undefined) ? (items as AnalyticsItem[]) : undefined;
}

/** An event's parameters: texts, finite numbers, or lists of purchased items. */
export function analyticsParametersParam(
  params: unknown,
  name: string,
): Record<string, AnalyticsValue> {
  const value = field(params, name);
  if (!isRecord(value)) throw invalid(name, "an object of event parameters");
  const parameters: Record<string, AnalyticsValue> = {};
  for (const [key, item] of Object.entries(value)) {
    const checked = analyticsValue(item);
    if (checked === undefined) throw invalid(name, "an object of event parameters");
    parameters[key] = checked;
  }
  return parameters;
}

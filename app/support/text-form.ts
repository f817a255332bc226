/**
 * The text form in which log lines show values: strings bare, null as null,
 * lists as [a, b], maps as {k: v}, numbers as JavaScript writes them.
 */
export function textForm(value: unknown): string {
  return form(value, new Set());
}

function form(value: unknown, open: Set<object>): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  if (typeof value !== "object") return String(value);
  // A value that contains itself cannot be written out; show where it repeats.
  if (open.has(value)) return "...";
  open.add(value);
  const text = Array.isArray(value)
    ? `[${value.map((element) => form(element, open)).join(", ")}]`
    : `{${Object.entries(value)
        .map(([key, member]) => `${key}: ${form(member, open)}`)
        .join(", ")}}`;
  open.delete(value);
  return text;
}

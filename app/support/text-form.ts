/**
 * The text form in which log lines show values: strings bare, null as null,
 * lists as [a, b], maps as {k: v}, numbers as JavaScript writes them.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (value instanceof Error) return value.message;
  if (typeof value === "object") {
    const members = Object.entries(value).map(([key, member]) => `${key}: ${textForm(member)}`);
    return `{${members.join(", ")}}`;
  }
  return String(value);
}

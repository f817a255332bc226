// Checks of the positional arguments a game call brings. A handler takes exactly the
// arguments its call declares; anything else fails the call before the service acts.
// The texts name the call and the argument, never the value, which may be a credential.

/** The call's arguments, when there are exactly `count` of them. */
export function expectArgs(service: string, args: readonly unknown[], count: number): unknown[] {
  if (args.length !== count) {
    throw new TypeError(
      `${service}: takes ${count} argument${count === 1 ? "" : "s"}, got ${args.length}`,
    );
  }
  return [...args];
}

function refuse(service: string, name: string, kind: string): never {
  throw new TypeError(`${service}: ${name} must be ${kind}`);
}

export function text(service: string, name: string, value: unknown): string {
  return typeof value === "string" ? value : refuse(service, name, "a text");
}

export function textOrNull(service: string, name: string, value: unknown): string | null {
  return value === null || typeof value === "string"
    ? value
    : refuse(service, name, "a text or null");
}

export function number(service: string, name: string, value: unknown): number {
  return typeof value === "number" && Number.isFinite(value)
    ? value
    : refuse(service, name, "a number");
}

export function integer(service: string, name: string, value: unknown): number {
  return Number.isInteger(value) ? (value as number) : refuse(service, name, "an integer");
}

export function integerOrNull(service: string, name: string, value: unknown): number | null {
  return value === null ? null : integer(service, name, value);
}

export function boolean(service: string, name: string, value: unknown): boolean {
  return typeof value === "boolean" ? value : refuse(service, name, "a boolean");
}

import { randomBytes, timingSafeEqual } from "node:crypto";
import { API_PATH } from "../platform/device-api/connection.ts";

/** The names under which the host is reached; anything else is another site (DNS rebinding). */
const OWN_HOST_NAMES = ["127.0.0.1", "localhost"];

/** A fresh token for one run of the host: 32 random bytes as hex. */
export function createRunToken(): string {
  return randomBytes(32).toString("hex");
}

/** The forms of this host's authority; browsers leave out HTTP's default port. */
function ownAuthorities(port: number): string[] {
  return OWN_HOST_NAMES.flatMap((name) =>
    port === 80 ? [name, `${name}:80`] : [`${name}:${port}`],
  );
}

/** True when the Host header names this host: `127.0.0.1:<port>` or `localhost:<port>`. */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  if (hostHeader === undefined) return false;
  return ownAuthorities(port).includes(hostHeader.toLowerCase());
}

/** True when the Origin header is this host's own page. */
export function isOwnOrigin(originHeader: string | undefined, port: number): boolean {
  if (originHeader === undefined) return false;
  const origin = originHeader.toLowerCase();
  return ownAuthorities(port).some((authority) => origin === `http://${authority}`);
}

/** Compares a presented token with the run's token in constant time. */
export function tokenMatches(presented: string | null | undefined, expected: string): boolean {
  if (typeof presented !== "string") return false;
  const given = Buffer.from(presented, "utf8");
  const wanted = Buffer.from(expected, "utf8");
  // Lengths differ only for malformed tokens; the run's token length is public anyway.
  if (given.length !== wanted.length) return false;
  return timingSafeEqual(given, wanted);
}

export interface UpgradeRequest {
  readonly url: string | undefined;
  readonly host: string | undefined;
  readonly origin: string | undefined;
}

export type UpgradeVerdict =
  | { readonly ok: true }
  | { readonly ok: false; readonly status: 403 | 404; readonly reason: string };

/** Decides whether a WebSocket upgrade may open the platform API. */
export function checkUpgrade(
  request: UpgradeRequest,
  own: { readonly port: number; readonly token: string },
): UpgradeVerdict {
  const url = URL.parse(request.url ?? "/", "http://127.0.0.1");
  if (url === null || url.pathname !== API_PATH)
    return { ok: false, status: 404, reason: "Not Found" };
  if (!isOwnHost(request.host, own.port)) return { ok: false, status: 403, reason: "foreign host" };
  if (!isOwnOrigin(request.origin, own.port)) {
    return { ok: false, status: 403, reason: "foreign origin" };
  }
  if (!tokenMatches(url.searchParams.get("token"), own.token)) {
    return { ok: false, status: 403, reason: "missing or wrong token" };
  }
  return { ok: true };
}

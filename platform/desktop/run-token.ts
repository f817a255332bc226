import { TOKEN_PARAM, TOKEN_STORAGE_KEY } from "../device-api/connection.ts";

/** The parts of a window the token is read from; the page passes its own. */
export interface TokenSource {
  readonly location: { readonly href: string };
  readonly history: Pick<History, "replaceState" | "state">;
  readonly sessionStorage: Pick<Storage, "getItem" | "setItem">;
}

/**
 * The run's token from the address the host printed. It leaves the address bar at once, so it
 * is not shown, bookmarked or sent on as a referrer, and stays in this tab's session storage
 * for a reload; none when the page was opened without it.
 */
export function takeRunToken(source: TokenSource): string | undefined {
  const address = new URL(source.location.href);
  const given = address.searchParams.get(TOKEN_PARAM);
  if (given === null) return source.sessionStorage.getItem(TOKEN_STORAGE_KEY) ?? undefined;
  address.searchParams.delete(TOKEN_PARAM);
  source.history.replaceState(source.history.state, "", address.href);
  source.sessionStorage.setItem(TOKEN_STORAGE_KEY, given);
  return given;
}

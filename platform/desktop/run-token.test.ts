/*
 * Checks that takeRunToken moves the token from the address into session storage, and falls back
 * to the stored one when the address has none. The tab helper builds a fake window whose storage
 * is a Map and whose replaceState records the address it is given, so each test can compare the
 * return value, the address bar and the storage.
 */
import { describe, expect, it } from "vitest";
import { TOKEN_STORAGE_KEY } from "../device-api/connection.ts";
import { type TokenSource, takeRunToken } from "./run-token.ts";

function tab(href: string, stored?: string) {
  const storage = new Map<string, string>(
    stored === undefined ? [] : [[TOKEN_STORAGE_KEY, stored]],
  );
  const shown: string[] = [];
  const source: TokenSource = {
    location: { href },
    history: { state: null, replaceState: (_state, _unused, url) => shown.push(String(url)) },
    sessionStorage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => storage.set(key, value),
    },
  };
  return { source, shown, storage };
}

describe("takeRunToken", () => {
  it("takes the token out of the address and keeps it for a reload", () => {
    const { source, shown, storage } = tab("http://127.0.0.1:8350/?token=abc&x=1#top");
    expect(takeRunToken(source)).toBe("abc");
    // The other parameter and the fragment survive, because the token parameter alone is deleted.
    expect(shown).toEqual(["http://127.0.0.1:8350/?x=1#top"]);
    expect(storage.get(TOKEN_STORAGE_KEY)).toBe("abc");
  });

  it.each([
    ["a kept one after a reload", "def", "def"],
    ["none in a fresh tab", undefined, undefined],
  ])("without one in the address gives %s and leaves the address alone", (_what, kept, wanted) => {
    const { source, shown } = tab("http://127.0.0.1:8350/", kept);
    expect(takeRunToken(source)).toBe(wanted);
    // An empty list means replaceState was never called.
    expect(shown).toEqual([]);
  });
});

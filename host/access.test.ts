/*
 * Tests the checks a WebSocket upgrade must pass: Host and Origin matching, then the run token,
 * then checkUpgrade, which combines them. Tables of values drive the tests, so a new case is
 * usually one more row.
 */
import { describe, expect, it } from "vitest";
import { checkUpgrade, createRunToken, isOwnHost, isOwnOrigin, tokenMatches } from "./access.ts";

const PORT = 8350;
/**
 * As long as a real run token, 64 hex digits, and made with letters so that its upper-case form
 * differs.
 */
const TOKEN = "ab".repeat(32);

describe("Host and Origin", () => {
  const isOwn = { Host: isOwnHost, Origin: isOwnOrigin };
  // Each row gives several values one verdict, and the flatMap below turns them into a test per
  // value. The refused ones include near misses, such as the right authority followed by more
  // text, which a prefix check would accept.
  const verdicts: [keyof typeof isOwn, boolean, (string | undefined)[]][] = [
    ["Host", true, ["127.0.0.1:8350", "localhost:8350", "LOCALHOST:8350"]],
    [
      "Host",
      false,
      [
        "127.0.0.1:8351",
        "127.0.0.1",
        "evil.example:8350",
        "127.0.0.1:8350.evil.example",
        "[::1]:8350",
        undefined,
      ],
    ],
    ["Origin", true, ["http://127.0.0.1:8350", "http://localhost:8350"]],
    [
      "Origin",
      false,
      [
        "https://127.0.0.1:8350",
        "http://127.0.0.1:8351",
        "http://127.0.0.1:8350/",
        "null",
        "http://evil.example",
        undefined,
      ],
    ],
  ];

  it.each(
    verdicts.flatMap(([header, own, values]) =>
      values.map((value) => [header, value, own] as const),
    ),
  )("%s %s is own: %s", (header, value, own) => {
    expect(isOwn[header](value, PORT)).toBe(own);
  });

  // On HTTP's default port the name counts with or without :80, while any other port is still
  // refused.
  it.each([
    ["127.0.0.1", "http://127.0.0.1", true],
    ["localhost:80", "http://localhost:80", true],
    ["127.0.0.1:8080", "http://127.0.0.1:8080", false],
  ])("on port 80, Host %s with Origin %s is own: %s", (host, origin, own) => {
    expect(isOwnHost(host, 80)).toBe(own);
    expect(isOwnOrigin(origin, 80)).toBe(own);
  });
});

describe("tokens", () => {
  it("makes a fresh 64-digit hex token every time", () => {
    const first = createRunToken();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(createRunToken()).not.toBe(first);
  });

  // The upper-case token has the right length and so reaches the byte comparison. The longer and
  // shorter ones must be turned away earlier, because timingSafeEqual throws on unequal lengths.
  it.each([
    [TOKEN, true],
    [TOKEN.toUpperCase(), false],
    [`${TOKEN}0`, false],
    [TOKEN.slice(1), false],
    ["", false],
    [null, false],
  ])("%s matches: %s", (presented, matches) => {
    expect(tokenMatches(presented, TOKEN)).toBe(matches);
  });
});

describe("checkUpgrade", () => {
  const own = { port: PORT, token: TOKEN };
  // A request that passes every check. Each refusal below changes one field of it, so the status
  // can be traced to that field.
  const good = {
    url: `/api?token=${TOKEN}`,
    host: "127.0.0.1:8350",
    origin: "http://127.0.0.1:8350",
  };

  it("lets the page's own request through", () => {
    expect(checkUpgrade(good, own)).toEqual({ ok: true });
  });

  it.each([
    ["another path", { url: `/other?token=${TOKEN}` }, 404],
    ["the path with a suffix", { url: `/api/x?token=${TOKEN}` }, 404],
    ["a foreign host", { host: "evil.example:8350" }, 403],
    ["no host", { host: undefined }, 403],
    ["a foreign origin", { origin: "http://evil.example" }, 403],
    ["no origin", { origin: undefined }, 403],
    ["no token", { url: "/api" }, 403],
    ["a wrong token", { url: `/api?token=${"cd".repeat(32)}` }, 403],
  ])("refuses %s", (_what, change, status) => {
    expect(checkUpgrade({ ...good, ...change }, own)).toMatchObject({ ok: false, status });
  });

  it("never names the token in its reason", () => {
    // The presented token is the real one plus an x, so a reason that merely echoed the request
    // would be caught too.
    const verdict = checkUpgrade({ ...good, url: `/api?token=${TOKEN}x` }, own);
    expect(JSON.stringify(verdict)).not.toContain(TOKEN);
  });
});

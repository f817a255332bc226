/*
 * Checks the scanner with two fixed secrets, against lines that leak them and lines that come
 * close without leaking. The expected findings are derived from the table that supplies the
 * leaking lines, so a new row extends both sides at once. Two smaller tests cover the printed
 * description and the length limit.
 */
import { expect, it } from "vitest";
import { CaseLog, recordFigure } from "./figures.ts";
import { describeFindings, findSecrets, type LineSource, type Secret } from "./secret-scan.ts";

const token = "9f2c41d07be84a6a1f3e";
/**
 * The spaces, `&`, `/` and `?` make the URL-encoded form differ from the plain one. The closing
 * `?` separates the base64 forms: behind a one-byte prefix, the last bytes `o/?` encode to `by8/`
 * in base64 and `by8_` in base64url.
 */
const password = "hunter2 & co/?";
const secrets: Secret[] = [
  { label: "login token", value: token },
  { label: "password", value: password },
];

/**
 * The last line holds 10 and 8 characters of the 20-character token, both under the default
 * fragment of 12.
 */
const clean: LineSource = {
  name: "clean",
  lines: [
    "call game->app: onKivoToken()",
    "    return from call app->game onKivoToken: ",
    "Device ready at http://127.0.0.1:8350/",
    "hash 9f2c41d07b and other hex 4a6a1f3e",
  ],
};

// Each line leaks one secret in the form named beside it.
const leaky: [string, string, string][] = [
  [`token=${token}`, "login token", "as is"],
  [`TOKEN ${token.toUpperCase()}`, "login token", "in another letter case"],
  [`GET /login?password=${encodeURIComponent(password)}`, "password", "URL-encoded"],
  [`{"password":${JSON.stringify(`"${password}"`)}}`, "password", "as is"],
  [
    `Authorization: Basic ${Buffer.from(`user:${password}`).toString("base64")}`,
    "password",
    "base64",
  ],
  [`ws://x/?t=${Buffer.from(`x${password}`).toString("base64url")}`, "password", "base64url"],
  [`bytes ${Buffer.from(password).toString("hex")}`, "password", "hex"],
  [`token ${token.slice(0, 14)}…`, "login token", "fragment"],
];

it("finds each secret in every form it takes in a line, and nothing in clean lines", async () => {
  const log = new CaseLog();
  const findings = findSecrets(
    [clean, { name: "leaky", lines: leaky.map(([line]) => line) }],
    secrets,
  );
  const expected = leaky.map(([, secret, form], index) => ({
    source: "leaky",
    line: index + 1,
    secret,
    form,
  }));
  for (const want of expected) {
    const found = findings.find(
      (finding) => finding.line === want.line && finding.source === "leaky",
    );
    log.record(
      `line ${want.line} (${want.form})`,
      found?.form === want.form && found.secret === want.secret
        ? []
        : [`found ${JSON.stringify(found)}`],
    );
  }
  log.record(
    "clean lines",
    findings
      .filter((finding) => finding.source === "clean")
      .map((finding) => `line ${finding.line}: ${finding.form}`),
  );
  // Recorded before the assertion, since a failing `expect` throws and the figure would be lost.
  await recordFigure("secrets", "scan-fixture", log);
  expect(findings).toEqual(expected);
});

it("names a secret only by its label when it describes a finding", () => {
  const findings = findSecrets([{ name: "stdout", lines: [`x ${token} y`] }], secrets);
  const text = describeFindings(findings).join("\n");
  expect(text).toBe("stdout:1: login token (as is)");
  expect(text).not.toContain(token);
});

// Four characters against a minimum of 8; the throw comes while needles are prepared, before a
// line is scanned.
it("refuses a secret too short to tell from ordinary text", () => {
  expect(() => findSecrets([clean], [{ label: "pin", value: "1234" }])).toThrow(
    'secret "pin" is too short to scan for',
  );
});

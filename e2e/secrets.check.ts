/*
 * Gathers the demo accounts' passwords and Base64 login tokens plus the secrets that tests noted,
 * searches every kept line for them, records the findings per source and fails if there are any.
 * The input is what the test workers left on disk, so running it before them would check nothing
 * useful.
 */
import { PORTAL_DEMO_ACCOUNTS } from "../host/portal/portal-defaults.ts";
import { CaseLog, recordFigure } from "../reliability/figures.ts";
import { findSecrets, type Secret } from "../reliability/secret-scan.ts";
import { expect, test } from "./device.ts";
import { keptLines, keptSecrets } from "./secrets.ts";

// Runs after every other browser test: what they printed and logged must show none of the
// credentials they used.
test("no line printed or logged during the browser tests shows a credential", async () => {
  const demo: Secret[] = Object.values(PORTAL_DEMO_ACCOUNTS).flatMap(({ username, password }) => [
    { label: `password of ${username}`, value: password },
    {
      label: `login token of ${username}`,
      value: Buffer.from(`${username}:${password}`, "utf8").toString("base64"),
    },
  ]);
  const secrets = [...demo, ...(await keptSecrets())];
  const sources = await keptLines();
  // `keptLines` returns an empty list when its folder is missing, and without this check that
  // would pass as "nothing found".
  expect(sources.length).toBeGreaterThan(0);

  const log = new CaseLog();
  const findings = findSecrets(sources, secrets);
  for (const source of sources) {
    const found = findings.filter((finding) => finding.source === source.name);
    log.record(
      source.name,
      found.map((finding) => `line ${finding.line} shows the ${finding.secret} (${finding.form})`),
    );
  }
  await recordFigure("secrets", "browser", log);
  expect(log.sample()).toEqual([]);
});

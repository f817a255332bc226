import { randomUUID } from "node:crypto";
import { appendFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { LineSource, Secret } from "../reliability/secret-scan.ts";

// Every worker writes here; the secrets check reads it all once the browser tests have run.
const FOLDER = resolve(import.meta.dirname, "..", ".reports", "e2e-secrets");
const LINES = join(FOLDER, "lines");
const SECRETS = join(FOLDER, "secrets.jsonl");

/** Forgets what an earlier run kept. */
export async function clearKeptLines(): Promise<void> {
  await rm(FOLDER, { recursive: true, force: true });
}

/** Remembers a secret a test handed to the device, for the check that no line shows it. */
export async function noteSecret(label: string, value: string): Promise<void> {
  await mkdir(FOLDER, { recursive: true });
  await appendFile(SECRETS, `${JSON.stringify({ label, value })}\n`);
}

/** Keeps lines a device printed or logged, under the name of where they came from. */
export async function keepLines(source: LineSource): Promise<void> {
  await mkdir(LINES, { recursive: true });
  await writeFile(join(LINES, `${randomUUID()}.json`), JSON.stringify(source));
}

export async function keptSecrets(): Promise<Secret[]> {
  const text = await readFile(SECRETS, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Secret);
}

export async function keptLines(): Promise<LineSource[]> {
  const names = await readdir(LINES).catch(() => [] as string[]);
  return Promise.all(
    names.map(async (name) => JSON.parse(await readFile(join(LINES, name), "utf8")) as LineSource),
  );
}

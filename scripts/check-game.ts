// Runs a game headless on a fresh device and reports whether it keeps the container's contract:
//   npm run check-game -- PATH [--json]
// PATH is a game folder with an index.html or a build zip. Exits non-zero when a check fails.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { evaluate } from "../host/check-game/checks.ts";
import { DeviceStartError } from "../host/check-game/device-process.ts";
import { exitCodeOf, makeReport, reportJson, reportLines } from "../host/check-game/report.ts";
import { observeGame } from "../host/check-game/run-game.ts";
import { findChromium } from "../host/chromium-path.mjs";
import { loadOwnGame, OwnGameError } from "../host/own-game.ts";

const USAGE = "usage: npm run check-game -- PATH [--json]";

function fail(message: string, exitCode: number): never {
  process.stderr.write(`check-game: ${message}\n`);
  process.exit(exitCode);
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: true,
    options: { json: { type: "boolean" } },
  });
}

function readArgs(argv: readonly string[]): { game: string; json: boolean } {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    fail(`${(error as Error).message.split("\n")[0]}; ${USAGE}`, 2);
  }
  const [path, ...rest] = parsed.positionals;
  if (path === undefined || path === "" || rest.length > 0) fail(USAGE, 2);
  // npm runs scripts from the project's folder; a relative PATH means the caller's folder.
  const from = process.env.INIT_CWD ?? process.cwd();
  return { game: resolve(from, path), json: parsed.values.json ?? false };
}

async function main(): Promise<void> {
  const { game, json } = readArgs(process.argv.slice(2));
  try {
    await loadOwnGame(game);
  } catch (error) {
    if (error instanceof OwnGameError) fail(error.message, 2);
    throw error;
  }
  const chromium = findChromium();
  if (chromium === null) fail("no Chromium found: install chromium or set CHROMIUM_PATH to one", 2);
  if (!json) process.stderr.write(`check-game: running ${game} on a fresh device…\n`);

  const report = makeReport(game, evaluate(await observeGame(game, chromium)));
  process.stdout.write(`${json ? reportJson(report) : reportLines(report).join("\n")}\n`);
  process.exitCode = exitCodeOf(report);
}

main().catch((error: unknown) => {
  if (error instanceof DeviceStartError) fail(`the device did not start: ${error.message}`, 2);
  fail(error instanceof Error ? error.message : String(error), 2);
});

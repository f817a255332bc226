/*
 * Checks the lint's import rules by running the real Biome on real files. Before the tests, one
 * small module per probe is written into the source tree, one lint run covers them all, and the
 * paths refused by the import rule are kept in a set. Each test then only looks up its own file in
 * that set. The probe files are removed at the end.
 */
import { execFile } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BIOME = join(ROOT, "node_modules", ".bin", "biome");
/**
 * Diagnostics are matched on this exact category.
 */
const RULE = "lint/style/noRestrictedImports";

// Each probe is a file written where `npm run lint` looks, importing one module across a layer.
const probes: readonly { folder: string; suffix: string; from: string; refused: boolean }[] = [
  { folder: "app", suffix: ".ts", from: "../host/api/files.ts", refused: true },
  { folder: "app/kivo", suffix: ".ts", from: "../../platform/desktop/screen.ts", refused: true },
  { folder: "app", suffix: ".tsx", from: "../platform/node/node-files.ts", refused: true },
  { folder: "app", suffix: ".ts", from: "../platform/web/web-screen.ts", refused: true },
  { folder: "app", suffix: ".ts", from: "../platform/ports.ts", refused: false },
  { folder: "app", suffix: ".ts", from: "../platform/testing/fake-platform.ts", refused: true },
  {
    folder: "app",
    suffix: ".fixture.ts",
    from: "../platform/testing/fake-platform.ts",
    refused: false,
  },
  { folder: "app", suffix: ".test.ts", from: "../platform/node/node-files.ts", refused: false },
  { folder: "platform/desktop", suffix: ".ts", from: "../../app/bridge.ts", refused: true },
  { folder: "platform/node", suffix: ".ts", from: "../../app/bridge.ts", refused: true },
  { folder: "platform/desktop", suffix: ".ts", from: "../ports.ts", refused: false },
  { folder: "host", suffix: ".ts", from: "../scripts/pack-build.ts", refused: true },
  { folder: "host/api", suffix: ".ts", from: "../../platform/node/node-files.ts", refused: false },
  { folder: "scripts", suffix: ".ts", from: "../host/pack-build.ts", refused: false },
  { folder: "shared", suffix: ".ts", from: "../sdk/names.ts", refused: true },
  { folder: "sdk", suffix: ".ts", from: "../shared/plain-object.ts", refused: false },
];

/**
 * For process 4242 the first probe becomes app/layer-probe-4242-0.ts. The process id keeps
 * simultaneous runs apart, and the index separates probes that share a folder and suffix. Paths
 * stay relative to the root because they are later compared with those in the report.
 */
const files = probes.map(({ folder, suffix }, index) =>
  join(folder, `layer-probe-${process.pid}-${index}${suffix}`),
);
let refusedFiles: Set<string>;

interface Report {
  readonly diagnostics: readonly { category: string; location: { path: string } }[];
}

beforeAll(async () => {
  await Promise.all(
    probes.map(({ from }, index) =>
      writeFile(
        join(ROOT, files[index] ?? ""),
        `import { x } from "${from}";\n\nexport const y = x;\n`,
      ),
    ),
  );
  // Lint findings make the exit status 1; the JSON report is what counts.
  const stdout = await promisify(execFile)(BIOME, ["lint", "--reporter=json", ...files], {
    cwd: ROOT,
  }).then(
    (done) => done.stdout,
    (failed: { stdout: string }) => failed.stdout,
  );
  // Output that is not JSON throws here and fails the suite; otherwise an empty set would let the
  // probes with refused: false pass.
  const report = JSON.parse(stdout) as Report;
  // Other findings about a probe are dropped, so an unrelated lint rule cannot pass for a refusal.
  refusedFiles = new Set(
    report.diagnostics
      .filter((found) => found.category === RULE)
      .map((found) => found.location.path),
  );
});

afterAll(async () => {
  // With force, a file that was never written is no error, so cleanup also works after a failed
  // setup.
  await Promise.all(files.map((file) => rm(join(ROOT, file), { force: true })));
});

describe("the lint's import layers", () => {
  it.each(probes.map((probe, index) => ({ ...probe, file: files[index] ?? "" })))(
    "a file in $folder (*$suffix) importing $from: refused $refused",
    ({ file, refused }) => {
      expect(refusedFiles.has(file)).toBe(refused);
    },
  );
});

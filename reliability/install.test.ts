import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BuildHealthRecords } from "../app/build-health.ts";
import { copyEmbeddedBuilds, extractBuilds, recreateDir } from "../app/build-store.ts";
import { RecordingFields } from "../app/content-delivery.fixture.ts";
import { downloadGame, needsImmediateOTAUpdate } from "../app/ota-updates.ts";
import { type RollbackContext, rollBackBuild } from "../app/rollback.ts";
import { StartHealth } from "../app/start-health.ts";
import { installPrinter } from "../app/support/print.ts";
import { createNodeFileSystem } from "../platform/node/node-files.ts";
import { createNodeHttpClient } from "../platform/node/node-http-client.ts";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";
import {
  type DirectoryEntry,
  type FileSystemPort,
  type HttpClientPort,
  PlatformError,
} from "../platform/ports.ts";
import { RecordingBuildPanel } from "../platform/testing/fake-platform.ts";
import { createFakeServicePorts } from "../platform/testing/fake-service-ports.ts";
import { FaultyFileSystem } from "../platform/testing/faulty-files.ts";
import { MemoryAssetBundle } from "../platform/testing/memory-assets.ts";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import { ScriptedContentStore } from "../platform/testing/scripted-content-store.ts";
import { zipTree } from "../platform/testing/zip-fixtures.ts";
import { CaseLog, recordFigure } from "./figures.ts";
import { Random } from "./random.ts";
import { onDisk, readTree, sameTree, type Tree, writeTree } from "./trees.ts";

/**
 * Install: a fault is injected at every file operation of a start (the build store's two steps,
 * and the over-the-air check and download where an update is published), for generated builds
 * and starting states; then the device starts again without faults. After the faulty start the
 * installed folder holds one whole build or none; after the fresh start it holds the new build,
 * and no unpacking folder or staged build is left. A replaced build confirmed good may only
 * survive whole, as the previous generation.
 *
 * Rollback: a fault at every file operation of a rollback from an unconfirmed build to the
 * previous one; the device then starts without faults, and once the rollback has run to its
 * end it serves the previous build whole and refuses the bad one.
 *
 * Faults: "once" (one operation fails, the start goes on), "crash" (that operation and every
 * later one fail: the process died there), "torn" (a crash that leaves the operation half done:
 * half of a file written, half of a folder's files deleted).
 */

const SEED = 0x1ea57a11;
const SHAPES = 4;
const CODE = "tumbla";
const PACKAGED = "packages/build_config/builds";

type Mode = "once" | "crash" | "torn";
const MODES: readonly Mode[] = ["once", "crash", "torn"];
const CONCURRENT_CASES = 6;

interface Build {
  readonly files: Record<string, string>;
  readonly zip: Uint8Array;
}

function generatedBuild(random: Random, timestamp: string, name: string): Build {
  const files: Record<string, string> = {
    "build.json": JSON.stringify({ timestamp, buildId: name }),
    "index.html": `<p>${name}</p>`,
  };
  const folders = ["", "js/", "css/", "img/", "levels/1/", "levels/1/a/", "levels/2/"];
  for (let i = 0, n = random.int(0, 14); i < n; i++) {
    files[`${random.pick(folders)}${name}-${i}.${random.pick(["js", "css", "png"])}`] = random.text(
      random.int(0, 2_000),
    );
  }
  const level = random.pick([0, 6] as const);
  return { files, zip: zipTree(files, level) };
}

interface Scenario {
  readonly name: string;
  readonly previous?: Build;
  readonly embedded: Build;
  /** Published on the content store as an immediate update. */
  readonly published?: Build;
  /** Left behind by an earlier start that died: a half-unpacked folder and stray entries. */
  readonly leftovers: boolean;
  /** The installed build's game has confirmed it, so it is kept when replaced. */
  readonly confirmed?: boolean;
}

function scenarios(random: Random, shape: number): Scenario[] {
  const old = generatedBuild(random, "500", `old${shape}`);
  const next = generatedBuild(random, "1000", `new${shape}`);
  const packagedOlder = generatedBuild(random, "400", `packaged${shape}`);
  return [
    { name: "a clean install", embedded: next, leftovers: false },
    { name: "an embedded update", previous: old, embedded: next, leftovers: false },
    {
      name: "an over-the-air update",
      previous: old,
      embedded: packagedOlder,
      published: next,
      leftovers: false,
    },
    { name: "an update after a crashed one", previous: old, embedded: next, leftovers: true },
    {
      name: "an over-the-air update over a confirmed build",
      previous: old,
      embedded: packagedOlder,
      published: next,
      leftovers: false,
      confirmed: true,
    },
  ];
}

/** The build that a scenario must end with. */
const newBuild = (scenario: Scenario) => scenario.published ?? scenario.embedded;

function crash(operation: string, path: string): PlatformError {
  return new PlatformError("io", `${operation} ${path}: the process died here`);
}

/**
 * A crash at operation `failAt` that leaves that operation half done; every later operation
 * fails too.
 */
class TornFileSystem implements FileSystemPort {
  operations = 0;
  tripped = false;

  constructor(
    private readonly inner: FileSystemPort,
    private readonly failAt: number,
  ) {}

  private async step<T>(
    operation: string,
    path: string,
    act: () => Promise<T>,
    tear?: () => Promise<void>,
  ): Promise<T> {
    this.operations += 1;
    if (this.operations > this.failAt) throw crash(operation, path);
    if (this.operations === this.failAt) {
      this.tripped = true;
      if (tear !== undefined) await tear();
      throw crash(operation, path);
    }
    return act();
  }

  private async filesUnder(path: string): Promise<string[]> {
    const found: string[] = [];
    const walk = async (entry: DirectoryEntry) => {
      if (entry.kind === "directory") {
        const children = await this.inner.list(entry.path);
        for (const child of children.sort((a, b) => a.path.localeCompare(b.path))) {
          await walk(child);
        }
      } else {
        found.push(entry.path);
      }
    };
    const isFolder = await this.inner.directoryExists(path);
    await walk({ path, kind: isFolder ? "directory" : "file" });
    return found;
  }

  documentsDirectory = () =>
    this.step("documentsDirectory", "", () => this.inner.documentsDirectory());
  supportDirectory = () => this.step("supportDirectory", "", () => this.inner.supportDirectory());
  temporaryDirectory = () =>
    this.step("temporaryDirectory", "", () => this.inner.temporaryDirectory());
  directoryExists = (path: string) =>
    this.step("directoryExists", path, () => this.inner.directoryExists(path));
  fileExists = (path: string) => this.step("fileExists", path, () => this.inner.fileExists(path));
  createDirectory = (path: string) =>
    this.step("createDirectory", path, () => this.inner.createDirectory(path));
  rename = (from: string, to: string) =>
    this.step("rename", from, () => this.inner.rename(from, to));
  list = (path: string) => this.step("list", path, () => this.inner.list(path));
  readText = (path: string) => this.step("readText", path, () => this.inner.readText(path));
  readBytes = (path: string) => this.step("readBytes", path, () => this.inner.readBytes(path));

  /** Downloads count as operations too; a torn one leaves the first half of the file. */
  withDownloads(http: HttpClientPort): HttpClientPort {
    return {
      getText: (url, options) => http.getText(url, options),
      post: (url, body, headers) => http.post(url, body, headers),
      download: (url, path, options) =>
        this.step(
          "download",
          path,
          () => http.download(url, path, options),
          async () => {
            const reply = await http.download(url, path, options);
            const bytes = await this.inner.readBytes(path);
            await this.inner.writeBytes(path, bytes.subarray(0, Math.floor(reply.size / 2)));
          },
        ),
    };
  }

  // A crash part-way through unpacking leaves some of the entries written.
  unzip = (zipPath: string, folder: string) =>
    this.step(
      "unzip",
      zipPath,
      () => this.inner.unzip(zipPath, folder),
      async () => {
        await this.inner.unzip(zipPath, folder);
        const all = await this.filesUnder(folder);
        for (const [index, file] of all.entries()) {
          if (index % 2 === this.failAt % 2) await this.inner.deleteRecursive(file);
        }
      },
    );

  writeBytes = (path: string, bytes: Uint8Array) =>
    this.step(
      "writeBytes",
      path,
      () => this.inner.writeBytes(path, bytes),
      () => this.inner.writeBytes(path, bytes.subarray(0, Math.floor(bytes.length / 2))),
    );

  // A recursive delete removes entries one by one: a crash leaves some of them. Which half goes
  // depends on the listing order, so both halves are tried (by the parity of the fault's index).
  deleteRecursive = (path: string) =>
    this.step(
      "deleteRecursive",
      path,
      () => this.inner.deleteRecursive(path),
      async () => {
        const all = await this.filesUnder(path);
        for (const [index, file] of all.entries()) {
          if (index % 2 === this.failAt % 2) await this.inner.deleteRecursive(file);
        }
      },
    );
}

const store = new ScriptedContentStore();
let base: string;
let runs = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "reliability-install-"));
  await store.start();
  installPrinter(new RecordingConsole());
});

// Removing every generated device folder takes a while on a busy disk.
afterAll(async () => {
  installPrinter(undefined);
  await store.stop();
  await rm(base, { recursive: true, force: true });
}, 60_000);

interface Device {
  readonly docs: string;
  readonly files: FileSystemPort;
  readonly http: HttpClientPort;
}

function newDevice(scenario: Scenario): Device {
  const folder = join(base, `run-${runs++}`);
  const docs = join(folder, "documents");
  for (const name of ["documents", "support", "tmp"])
    mkdirSync(join(folder, name), { recursive: true });
  if (scenario.previous) writeTree(join(docs, "http_content", CODE), scenario.previous.files);
  if (scenario.confirmed && scenario.previous) {
    const id = JSON.parse(scenario.previous.files["build.json"] ?? "{}").buildId;
    writeTree(join(folder, "support"), {
      [`build_health/${CODE}.json`]: JSON.stringify({
        buildId: id,
        confirmed: true,
        failedStarts: 0,
      }),
    });
  }
  if (scenario.leftovers) {
    writeTree(docs, {
      [`http_content/new_${CODE}/index.html`]: "<p>half unpacked</p>",
      "builds/stray.txt": "stray",
      "builds/nozip/build.json": "{}",
    });
  }
  const roots = {
    documents: docs,
    support: join(folder, "support"),
    temporary: join(folder, "tmp"),
  };
  return { docs, files: createNodeFileSystem(roots), http: createNodeHttpClient(roots) };
}

/** One start of the container's content delivery, without the server: what a launch does. */
async function start(
  scenario: Scenario,
  docs: string,
  files: FileSystemPort,
  http: HttpClientPort,
): Promise<void> {
  const { embedded } = scenario;
  const assets = new MemoryAssetBundle(
    {
      [`${PACKAGED}/${CODE}/build.zip`]: embedded.zip,
      [`${PACKAGED}/${CODE}/build.json`]: embedded.files["build.json"] ?? "",
      "AssetManifest.json": JSON.stringify({
        [`${PACKAGED}/${CODE}/build.zip`]: [],
        [`${PACKAGED}/${CODE}/build.json`]: [],
      }),
    },
    files,
  );
  const health = new BuildHealthRecords(files);
  const isConfirmed = (code: string, folder: string) => health.isConfirmed(code, folder);
  const buildStore = { docsPath: docs, files, isConfirmed };
  await copyEmbeddedBuilds({ ...buildStore, assets });
  await extractBuilds(buildStore);
  if (scenario.published === undefined) return;
  const context = {
    fields: new RecordingFields(docs, 0),
    files,
    http,
    staticServer: createNodeStaticServer(),
    contentStoreBaseUrl: store.baseUrl,
    extractBuilds: () => extractBuilds(buildStore),
    recreateDir: async (path: string) => {
      await recreateDir(buildStore, path);
    },
  };
  if (await needsImmediateOTAUpdate(context, CODE)) {
    await downloadGame(context, CODE);
    await extractBuilds(buildStore);
  }
}

function publish(scenario: Scenario): void {
  const published = scenario.published;
  if (published === undefined) return;
  const json = JSON.parse(published.files["build.json"] ?? "{}") as Record<string, string>;
  store.publish(CODE, { ...json, minTimestamp: json.timestamp }, published.zip);
}

async function inPool<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: CONCURRENT_CASES }, worker));
}

function installedTree(docs: string, folderName = CODE): Tree | undefined {
  const folder = join(docs, "http_content", folderName);
  return existsSync(folder) ? readTree(folder) : undefined;
}

/** Problems with the previous generation: only a confirmed old build may be kept, and whole. */
function previousProblems(docs: string, scenario: Scenario, required: boolean): string[] {
  const kept = installedTree(docs, `${CODE}.previous`);
  if (kept === undefined) return required ? ["the confirmed old build was not kept"] : [];
  if (!scenario.confirmed || scenario.previous === undefined) {
    return ["an unconfirmed old build was kept"];
  }
  return sameTree(kept, onDisk(scenario.previous.files)) ? [] : ["the previous build is not whole"];
}

// Thousands of starts on real folders: minutes, and more on a machine busy with other runs.
it("leaves a whole build after a fault at any file operation, and the new one after a fresh start", async () => {
  const random = new Random(SEED);
  const log = new CaseLog();
  for (let shape = 0; shape < SHAPES; shape++) {
    for (const scenario of scenarios(random, shape)) {
      publish(scenario);
      const wholeBuilds = [
        newBuild(scenario),
        ...(scenario.previous ? [scenario.previous] : []),
      ].map((build) => onDisk(build.files));
      const counting = newDevice(scenario);
      const counter = new FaultyFileSystem(counting.files);
      await start(scenario, counting.docs, counter, counter.withDownloads(counting.http));
      const wanted = onDisk(newBuild(scenario).files);
      const cleanRun = installedTree(counting.docs);
      log.record(`shape ${shape}, ${scenario.name}, no fault`, [
        ...(cleanRun !== undefined && sameTree(cleanRun, wanted)
          ? []
          : ["the new build is not installed"]),
        ...previousProblems(counting.docs, scenario, scenario.confirmed === true),
      ]);

      const faults = MODES.flatMap((mode) =>
        Array.from({ length: counter.operations }, (_, index) => ({ mode, k: index + 1 })),
      );
      // Every case has a device folder of its own, so a few run at once.
      await inPool(faults, async ({ mode, k }) => {
        const label = `shape ${shape}, ${scenario.name}, ${mode} fault at operation ${k} of ${counter.operations}`;
        const { docs, files: real, http } = newDevice(scenario);
        const faulty =
          mode === "torn" ? new TornFileSystem(real, k) : new FaultyFileSystem(real, k, mode);
        await start(scenario, docs, faulty, faulty.withDownloads(http)).catch(() => undefined);
        const problems: string[] = [];
        if (!faulty.tripped) problems.push("the fault never fired");

        // The old build is set aside before the new one is renamed in, so no fault, not even
        // one that tears a delete or an unzip in half, leaves a mix in the installed folder.
        const afterFault = installedTree(docs);
        if (afterFault !== undefined && !wholeBuilds.some((whole) => sameTree(afterFault, whole))) {
          problems.push("the installed folder holds a mix after the fault");
        }
        const fresh = await start(scenario, docs, real, http).then(
          () => undefined,
          (error: unknown) => String(error),
        );
        if (fresh !== undefined) problems.push(`the fresh start failed: ${fresh}`);
        const afterFresh = installedTree(docs);
        if (afterFresh === undefined || !sameTree(afterFresh, wanted)) {
          problems.push("the fresh start did not install the new build whole");
        }
        // A fault may cost the keeping of the old build (its record unread), never its wholeness.
        problems.push(...previousProblems(docs, scenario, false));
        const left = readdirSync(join(docs, "http_content")).filter(
          (name) => name !== CODE && name !== `${CODE}.previous`,
        );
        if (left.length > 0) problems.push(`left in http_content: ${left.join(", ")}`);
        const staged = existsSync(join(docs, "builds")) ? readdirSync(join(docs, "builds")) : [];
        if (staged.length > 0) problems.push(`left in builds: ${staged.join(", ")}`);

        log.record(label, problems);
        // A case's device is looked at only here; removing it keeps the temp folder small.
        await rm(dirname(docs), { recursive: true, force: true });
      });
    }
  }
  await recordFigure("install", "faults", log);
  expect(log.sample()).toEqual([]);
}, 900_000);

/** A device on an unconfirmed build `bad`, keeping the confirmed `good` as its previous one. */
function rollbackDevice(good: Build, bad: Build): Device {
  const device = newDevice({ name: "rollback", embedded: good, leftovers: false });
  writeTree(join(device.docs, "http_content", CODE), bad.files);
  writeTree(join(device.docs, "http_content", `${CODE}.previous`), good.files);
  const badId = JSON.parse(bad.files["build.json"] ?? "{}").buildId;
  writeTree(join(device.docs, "..", "support"), {
    [`build_health/${CODE}.json`]: JSON.stringify({
      buildId: badId,
      confirmed: false,
      failedStarts: 1,
    }),
  });
  return device;
}

function rollbackContext(docs: string, files: FileSystemPort, embedded: Build): RollbackContext {
  return {
    docsPath: docs,
    files,
    assets: new MemoryAssetBundle({
      [`${PACKAGED}/${CODE}/build.json`]: embedded.files["build.json"] ?? "",
    }),
    health: new BuildHealthRecords(files),
    analytics: createFakeServicePorts().analytics,
    reportMessage: () => undefined,
  };
}

/** A start after the rollback's restart: the store's steps, then the judge of the start. */
async function startAfterRollback(device: Device, embedded: Build) {
  const { docs, files, http } = device;
  const context = rollbackContext(docs, files, embedded);
  await start({ name: "after a rollback", embedded, leftovers: false }, docs, files, http);
  let restarts = 0;
  const watch = new StartHealth({
    code: CODE,
    context: () => context,
    restart: async () => {
      restarts += 1;
    },
    panel: new RecordingBuildPanel(),
  });
  await watch.started();
  watch.dispose();
  return { restarts, health: context.health };
}

it("leaves a device that starts on one whole build after a fault at any step of a rollback", async () => {
  const random = new Random(SEED + 1);
  const log = new CaseLog();
  for (let shape = 0; shape < SHAPES; shape++) {
    const good = generatedBuild(random, "500", `good${shape}`);
    const bad = generatedBuild(random, "1000", `bad${shape}`);
    const whole = [good, bad].map((build) => onDisk(build.files));
    const counting = rollbackDevice(good, bad);
    const counter = new FaultyFileSystem(counting.files);
    await rollBackBuild(rollbackContext(counting.docs, counter, good), CODE, "a fault suite");
    const faults = MODES.flatMap((mode) =>
      Array.from({ length: counter.operations }, (_, index) => ({ mode, k: index + 1 })),
    );
    await inPool(faults, async ({ mode, k }) => {
      const label = `shape ${shape}, rollback, ${mode} fault at operation ${k} of ${counter.operations}`;
      const device = rollbackDevice(good, bad);
      const { docs, files: real } = device;
      const faulty =
        mode === "torn" ? new TornFileSystem(real, k) : new FaultyFileSystem(real, k, mode);
      await rollBackBuild(rollbackContext(docs, faulty, good), CODE, "a fault suite").catch(
        () => undefined,
      );
      const problems: string[] = [];
      if (!faulty.tripped) problems.push("the fault never fired");
      const fresh = await startAfterRollback(device, good).catch((error: unknown) => {
        problems.push(`the fresh start failed: ${String(error)}`);
        return undefined;
      });
      const afterFresh = installedTree(docs);
      if (afterFresh === undefined || !whole.some((tree) => sameTree(afterFresh, tree))) {
        problems.push("the fresh start does not serve one whole build");
      }
      // A fault before the refusal was written leaves the bad build to its next time-out.
      if (afterFresh !== undefined && sameTree(afterFresh, onDisk(bad.files))) {
        await rollBackBuild(rollbackContext(docs, real, good), CODE, "a fault suite");
        await startAfterRollback(device, good);
      }
      const settled = installedTree(docs);
      if (settled === undefined || !sameTree(settled, onDisk(good.files))) {
        problems.push("the device did not end on the previous build");
      }
      const record = await fresh?.health.read(CODE);
      const badId = JSON.parse(bad.files["build.json"] ?? "{}").buildId;
      if (record?.refusedBuildId !== badId) problems.push("the bad build is not refused");
      const left = readdirSync(join(docs, "http_content")).filter((name) => name !== CODE);
      if (left.length > 0) problems.push(`left in http_content: ${left.join(", ")}`);
      log.record(label, problems);
    });
  }
  await recordFigure("install", "rollback", log);
  expect(log.sample()).toEqual([]);
}, 300_000);

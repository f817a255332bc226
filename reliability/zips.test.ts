/*
 * Builds archives in memory, stages each one on disk, runs extractBuilds over it and compares the
 * temp folder, the printed lines and the served page with what they were before. The generators
 * wrap bad entries in a fresh sound build, and the test at the end drives them round by round. The
 * folders, the printer and the server are shared by all cases, so each case starts from the state
 * the last one left. The archives come from one seeded Random, so the order of the draws decides
 * what each case contains.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { extractBuilds } from "../app/build-store.ts";
import { installPrinter } from "../app/support/print.ts";
import { createNodeFileSystem } from "../platform/node/node-files.ts";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";
import type { FileSystemPort, StaticServerHandle } from "../platform/ports.ts";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import { CaseLog, recordFigure } from "./figures.ts";
import { Random } from "./random.ts";
import { type RawEntry, rawZip, unixMode } from "./raw-zip.ts";
import { onDisk, readTree, type Tree, treeDifference, writeTree } from "./trees.ts";

/**
 * Zips: generated hostile archives are staged as a build and unpacked by the build store, with
 * a previous build installed and served. Each must be refused whole: nothing written anywhere
 * but the unpacking folder (which is then gone), and the previous build still served as it was.
 * Now and then a sound archive is staged too, to show that refusals are not all it does.
 */

const SEED = 0x21b5a11e;
/**
 * Each round runs the 18 generators once and then one sound build, so 100 rounds make 1,800
 * hostile cases and 100 installs within the test's 180 s.
 */
const CASES_PER_KIND = 100;
const CODE = "tumbla";

/**
 * Root of everything the test writes. Snapshots start here and not at docs, so a write that
 * escapes into support, tmp or outside shows up too.
 */
let base: string;
let docs: string;
let files: FileSystemPort;
let server: StaticServerHandle;
const printed = new RecordingConsole();

// The three files written here are targets for the traversal names: a neighbouring game, the
// support folder and a folder none of the ports is given.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "reliability-zips-"));
  docs = join(base, "documents");
  for (const folder of ["documents", "support", "tmp"]) mkdirSync(join(base, folder));
  writeTree(base, {
    "outside/secret.txt": "outside",
    "support/preferences.json": "{}",
    "documents/http_content/other/index.html": "<p>another game</p>",
  });
  files = createNodeFileSystem({
    documents: docs,
    support: join(base, "support"),
    temporary: join(base, "tmp"),
  });
  installPrinter(printed);
});

// The agent's idle sockets are dropped before the server closes. The server is started inside the
// test, so it is still undefined here if the first install failed.
afterAll(async () => {
  installPrinter(undefined);
  keepAlive.destroy();
  await server?.close(true).catch(() => undefined);
  await rm(base, { recursive: true, force: true });
});

interface Build {
  readonly files: Record<string, string>;
}

// Each build is newer than the one before: the build store installs no older build.
let builds = 0;

/**
 * Hostile archives are built on this as well, so they too carry a newer timestamp than the
 * installed build and cannot be turned down merely for being old.
 */
function soundBuild(random: Random, name: string): Build {
  builds += 1;
  const result: Record<string, string> = {
    "index.html": `<p>${name}</p>`,
    "build.json": JSON.stringify({ timestamp: String(builds), buildId: name }),
  };
  // The count is drawn once, in the loop's initialiser. The index in each name keeps names unique,
  // so a sound build never holds the duplicates that a hostile one is refused for.
  for (let i = 0, n = random.int(1, 6); i < n; i++) {
    result[`${random.pick(["", "js/", "css/", "a/b/"])}f${i}.txt`] = random.text(
      random.int(0, 300),
    );
  }
  return { files: result };
}

/**
 * Method 0 is stored and 8 is deflated. No folder entries are made: a folder such as a/b/ is only
 * implied by its files, which is why the installed tree is compared through onDisk.
 */
function entriesOf(build: Build, random: Random): RawEntry[] {
  return Object.entries(build.files).map(([name, data]) => ({
    name,
    data,
    method: random.pick([0, 8]),
  }));
}

/** A hostile archive: a sound build with one or more bad entries mixed in. */
interface Hostile {
  readonly label: string;
  readonly zip: Uint8Array;
}

function withBad(random: Random, label: string, bad: readonly RawEntry[]): Hostile {
  const entries = entriesOf(soundBuild(random, "hostile"), random);
  // The bad entries keep their order, so a later one may point back at an earlier one.
  let at = 0;
  // After an insertion the lower bound moves past it. With three sound entries, a first bad entry
  // put at 1 leaves the second to land at 2 or later, so sound files may come before, between and
  // after the bad ones.
  for (const entry of bad) {
    at = random.int(at, entries.length);
    entries.splice(at, 0, entry);
    at += 1;
  }
  return { label, zip: rawZip(entries) };
}

/**
 * Relative names count from the unpacking folder beside the installed build in http_content: one
 * ../ reaches the other games, two reach documents, three reach the temp root. Names such as
 * a/../b or ./index.html would resolve to a place inside, yet they must be refused like the rest.
 */
function traversalName(random: Random): string {
  const outside = join(base, "outside", "pwned.txt");
  return random.pick([
    "../pwned.txt",
    "../../pwned.txt",
    `../${CODE}/index.html`,
    `../${CODE}/pwned.txt`,
    "../other/index.html",
    "../../builds/pwned/build.zip",
    "../../../support/preferences.json",
    "../../../outside/secret.txt",
    `${"../".repeat(random.int(1, 20))}pwned.txt`,
    "a/../../pwned.txt",
    "a/b/../../../pwned.txt",
    "..",
    "a/..",
    "a/../b",
    "./index.html",
    "a/./b",
    "a//b",
    "/pwned.txt",
    "//pwned.txt",
    outside,
    `/${outside}`,
    "C:/pwned.txt",
    "C:pwned.txt",
    "c:\\pwned.txt",
    "\\\\server\\share\\pwned.txt",
    "..\\pwned.txt",
    "a\\..\\..\\pwned.txt",
    "index.html\0.js",
    "a\0/../../pwned.txt",
    "index.html:stream",
    "a/b/..",
    "",
    "/",
  ]);
}

const MIB = 1024 * 1024;
// One mebibyte of zeros deflated, made once: many honest-looking entries can then claim a large
// unpacked total without the test deflating it again for every case.
const ZEROS = new Uint8Array(MIB);
const DEFLATED_ZEROS = new Uint8Array(deflateRawSync(ZEROS));
const ZEROS_CRC = crc32(ZEROS) >>> 0;

/**
 * Keyed by entry count. The generator picks from four counts, so at most four of these archives
 * are made, however many rounds run.
 */
const manyEntryZips = new Map<number, Uint8Array>();

/** A zip of `count` empty files, made once per count: making one takes about a second. */
function manyEntries(count: number): Uint8Array {
  let zip = manyEntryZips.get(count);
  if (zip === undefined) {
    zip = rawZip(Array.from({ length: count }, (_, index) => ({ name: `f/${index}.txt` })));
    manyEntryZips.set(count, zip);
  }
  return zip;
}

/**
 * These strings must match keys of GENERATORS exactly; a kind renamed only there would drop out of
 * the second log without an error.
 */
const LYING_KINDS: ReadonlySet<string> = new Set([
  "overlapping",
  "local name",
  "many entries",
  "large total",
]);

/**
 * The key becomes part of the case's label, and key order is running order. Adding a kind or an
 * extra draw shifts the random stream, so later cases change even with the same seed.
 */
const GENERATORS: Record<string, (random: Random) => Hostile> = {
  // Each entry alone passes the ratio check; together they would unpack one stream many times.
  overlapping: (random) => {
    if (random.chance(0.5)) {
      // An entry whose data runs on over the next entry's header and data.
      const data = random.text(random.int(100, 2_000));
      const stored = deflateRawSync(data).length;
      // Claims 1 to 400 bytes more than the real stream, for example 850 for 700. next.txt always
      // follows somewhere behind, so the overrun falls on another entry.
      const compressedSize = stored + random.int(1, 400);
      return withBad(random, `compressed size ${compressedSize} for ${stored} bytes`, [
        { name: "stretched.bin", data, method: 8, compressedSize },
        { name: "next.txt", data: random.text(random.int(500, 1_000)) },
      ]);
    }
    const size = random.int(1, 64) * 1024;
    // With 64 KiB of zeros and 20 sharers, 21 entries claim 1,344 KiB from one short stream.
    // sharesDataOf refers to its source by name, so it must stay equal to the name big.bin below.
    const sharers = Array.from(
      { length: random.int(1, 20) },
      (_, index): RawEntry => ({ name: `copy${index}.bin`, sharesDataOf: "big.bin" }),
    );
    return withBad(random, `${sharers.length + 1} entries over one stream of ${size} bytes`, [
      { name: "big.bin", data: new Uint8Array(size), method: 8 },
      ...sharers,
    ]);
  },
  "local name": (random) => {
    // A zip names each entry twice, in the central directory and in the local header. The pairs
    // include one of equal length and one that differs only in case, so comparing lengths or
    // folding case would not be enough.
    const [name, localName] = random.pick<[string, string]>([
      ["ok.txt", "../pwned.txt"],
      ["index.html", "index.htmx"],
      ["a/b.txt", "/etc/pwned"],
      ["same.txt", "SAME.txt"],
      ["x.js", ""],
    ]);
    return withBad(random, `${JSON.stringify(name)} named ${JSON.stringify(localName)} locally`, [
      { name, localName, data: "x", method: random.pick([0, 8]) },
    ]);
  },
  "many entries": (random) => {
    // 65,535 is the largest number the 16-bit entry count in a zip's end record can hold.
    const count = random.pick([20_001, 30_000, 60_000, 65_535]);
    return { label: `${count} entries`, zip: manyEntries(count) };
  },
  "large total": (random) => {
    // At least 513 entries of 1 MiB each pass 512 MiB in total, while size and checksum are true
    // for every one of them; the sum is what is wrong.
    const count = random.int(513, 700);
    const entries = Array.from(
      { length: count },
      (_, index): RawEntry => ({
        name: `zeros${index}.bin`,
        method: 8,
        rawData: DEFLATED_ZEROS,
        size: MIB,
        crc: ZEROS_CRC,
      }),
    );
    return withBad(random, `${count} MiB in ${count} entries`, entries);
  },
  traversal: (random) => {
    const name = traversalName(random);
    return withBad(random, `entry ${JSON.stringify(name)}`, [
      { name, data: "pwned", method: random.pick([0, 8]) },
    ]);
  },
  "traversal folder": (random) => {
    const name = `${traversalName(random)}/`;
    return withBad(random, `folder entry ${JSON.stringify(name)}`, [
      { name, attributes: unixMode(0o040755) },
    ]);
  },
  "link then file": (random) => {
    const target = random.pick([`../${CODE}`, "../..", "/etc", join(base, "outside"), "."]);
    const after = random.pick(["link/index.html", "link/pwned.txt", "link"]);
    // Host 3 is Unix and 0 is MS-DOS, where the mode bits may be ignored. Even taken for a plain
    // file, link still clashes with the second entry, as a duplicate or as a file where a folder
    // is needed.
    const madeBy = random.pick([3, 0]);
    return withBad(random, `link to ${target} then ${after}`, [
      { name: "link", data: target, attributes: unixMode(0o120777), madeBy },
      { name: after, data: "pwned" },
    ]);
  },
  "link as folder": (random) =>
    withBad(random, "a link entry named as a folder", [
      { name: "link/", data: "../..", attributes: unixMode(0o120777) },
      { name: "link/pwned.txt", data: "pwned" },
    ]),
  // Covers file and file, folder and folder, and a file and a folder in either order: dir and dir/
  // are the same path on disk although the names differ.
  duplicate: (random) => {
    const [first, second] = random.pick<[RawEntry, RawEntry]>([
      [
        { name: "index.html", data: "first" },
        { name: "index.html", data: "second" },
      ],
      [
        { name: "dup.txt", data: "a" },
        { name: "dup.txt", data: "b", method: 8 },
      ],
      [
        { name: "dir/", attributes: unixMode(0o040755) },
        { name: "dir", data: "file" },
      ],
      [
        { name: "dir/", attributes: unixMode(0o040755) },
        { name: "dir/", attributes: unixMode(0o040755) },
      ],
      [
        { name: "same", data: "a" },
        { name: "same/", attributes: unixMode(0o040755) },
      ],
    ]);
    return withBad(random, `${JSON.stringify(first.name)} twice`, [first, second]);
  },
  "special file": (random) => {
    // The file type bits stand for a pipe, a character device, a block device and a socket, in
    // that order.
    const mode = random.pick([0o010644, 0o020644, 0o060644, 0o140644]);
    return withBad(random, `special file mode ${mode.toString(8)}`, [
      { name: "special", data: "", attributes: unixMode(mode) },
    ]);
  },
  "bad checksum": (random) => {
    const data = random.text(random.int(1, 500));
    return withBad(random, "wrong CRC-32", [
      { name: "checked.txt", data, method: random.pick([0, 8]), crc: random.int(0, 0xffffffff) },
    ]);
  },
  "lying size": (random) => {
    const data = random.text(random.int(1, 500));
    // For 300 characters the claims are 0, 299, 301, 600,000 and a value just below 0xffffffff,
    // which zips reserve as the ZIP64 marker. The text is drawn with a length of at least 1, so
    // the second claim is not negative.
    const size = random.pick([0, data.length - 1, data.length + 1, data.length * 2000, 0xfffffffe]);
    return withBad(random, `size ${size} for ${data.length} bytes`, [
      { name: "sized.txt", data, method: random.pick([0, 8]), size },
    ]);
  },
  "unsupported method": (random) => {
    // Leaves out 0 and 8, the two methods that sound entries use.
    const method = random.pick([1, 2, 6, 9, 12, 14, 19, 93, 95, 98, 99]);
    return withBad(random, `method ${method}`, [
      { name: "packed.bin", data: random.text(100), method },
    ]);
  },
  encrypted: (random) =>
    withBad(random, "encrypted entry", [{ name: "locked.txt", data: "x", flags: 1 }]),
  "blocked path": (random) => {
    // Writing these fails half-way, after other entries are already on disk.
    const [first, second] = random.pick<[RawEntry, RawEntry]>([
      [
        { name: "a", data: "file" },
        { name: "a/b.txt", data: "under a file" },
      ],
      [
        { name: `${`${"d".repeat(250)}/`.repeat(20)}deep.txt`, data: "path too long" },
        { name: "z.txt", data: "z" },
      ],
      [
        { name: `${"n".repeat(300)}.txt`, data: "name too long" },
        { name: "z.txt", data: "z" },
      ],
    ]);
    // The label is shortened because the deep name runs to 5,028 characters. Its folders of 250
    // characters each fit the usual 255 limit, so the whole path is too long there, whereas the
    // other long name breaks the limit for a single name.
    return withBad(random, `blocked ${JSON.stringify(String(first.name).slice(0, 20))}`, [
      first,
      second,
    ]);
  },
  truncated: (random) => {
    const whole = rawZip(entriesOf(soundBuild(random, "cut"), random));
    // The cut is always shorter than the whole and may be 0, an empty file. As the end record
    // closes a zip, even losing one byte damages it.
    const cut = random.int(0, whole.length - 1);
    return { label: `cut at ${cut} of ${whole.length}`, zip: whole.slice(0, cut) };
  },
  "damaged data": (random) => {
    const entries = entriesOf(soundBuild(random, "rot"), random).map((entry) => ({
      ...entry,
      method: 0,
    }));
    const zip = rawZip(entries);
    // A flip inside the first entry's stored bytes: its CRC-32 no longer holds.
    const nameLength = new DataView(zip.buffer).getUint16(26, true);
    const dataLength = new DataView(zip.buffer).getUint32(18, true);
    if (dataLength === 0)
      return withBad(random, "wrong CRC-32", [{ name: "x", data: "x", crc: 1 }]);
    // The data follows the 30-byte local header and the name. The first entry is index.html, 10
    // characters, so its 10 bytes of page text lie at 40 to 49. This relies on rawZip writing no
    // extra field and returning an array that starts at offset 0 of its buffer.
    const at = 30 + nameLength + random.int(0, dataLength - 1);
    zip[at] = (zip[at] ?? 0) ^ (1 << random.int(0, 7));
    return { label: `bit flip at ${at}`, zip };
  },
  garbage: (random) => {
    const bytes = random.bytes(random.int(0, 2_000));
    // 22 bytes is the smallest end record; with fewer, the offset below would be negative and
    // setUint32 would throw.
    if (random.chance(0.5) && bytes.length >= 22) {
      // Garbage that ends like a zip, pointing anywhere.
      const view = new DataView(bytes.buffer);
      view.setUint32(bytes.length - 22, 0x06054b50, true);
    }
    return { label: `${bytes.length} random bytes`, zip: bytes };
  },
};

/** Everything in the temp folder, with the staging entry (created by the test) left out. */
function snapshot(): Tree {
  // Only the staging folder and its zip are taken out. Anything else left there, or an unpacking
  // folder left in http_content, remains in the tree and counts as a change.
  const tree = readTree(base, 64);
  delete tree[`documents/builds/${CODE}/`];
  delete tree[`documents/builds/${CODE}/build.zip`];
  return tree;
}

const keepAlive = new Agent({ keepAlive: true });

/** Status and body of one file of the served build. */
function served(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port: server.port, path: `/${path}`, agent: keepAlive }, (reply) => {
      let body = "";
      reply.setEncoding("utf8");
      reply.on("data", (chunk: string) => {
        body += chunk;
      });
      reply.on("end", () => resolve(`${reply.statusCode} ${body}`));
    }).on("error", reject);
  });
}

it("refuses every hostile zip whole and keeps serving the previous build", async () => {
  const random = new Random(SEED);
  const log = new CaseLog();
  const stage = (zip: Uint8Array) => {
    mkdirSync(join(docs, "builds", CODE), { recursive: true });
    writeFileSync(join(docs, "builds", CODE, "build.zip"), zip);
  };
  const install = async (build: Build) => {
    stage(rawZip(entriesOf(build, random)));
    printed.clear();
    await extractBuilds({ docsPath: docs, files });
  };
  let current = soundBuild(random, "first");
  // The first install comes before the server starts, because it creates the folder that the
  // server has as its root.
  await install(current);
  server = await createNodeStaticServer().serve({
    host: "127.0.0.1",
    port: 0,
    root: join(docs, "http_content", CODE),
  });

  const kinds = Object.entries(GENERATORS);
  // The zips that lie about their entries are the attack suite's replay of that hole too.
  const attacks = new CaseLog();
  for (let round = 0; round < CASES_PER_KIND; round++) {
    for (const [kind, generate] of kinds) {
      const hostile = generate(random);
      const before = snapshot();
      stage(hostile.zip);
      printed.clear();
      const problems: string[] = [];
      // A rejection becomes a problem of this case, so the remaining cases still run and are
      // logged.
      await extractBuilds({ docsPath: docs, files }).catch((error: unknown) => {
        problems.push(`extractBuilds failed: ${String(error)}`);
      });
      const changed = treeDifference(snapshot(), before);
      if (changed.length > 0) problems.push(`changed ${changed.slice(0, 4).join(", ")}`);
      const errorLines = printed.lines.filter((line) =>
        line.startsWith(`ERROR: could not extract build from ${docs}/builds/${CODE}: `),
      );
      // Both counts are needed: the first demands the refusal line exactly once, the second that
      // nothing else was printed beside it.
      if (errorLines.length !== 1 || printed.lines.length !== 1) {
        problems.push(`printed ${JSON.stringify(printed.lines.map((line) => line.slice(0, 80)))}`);
      }
      const page = await served("index.html");
      if (page !== `200 ${current.files["index.html"]}`)
        problems.push(`index.html now ${page.slice(0, 40)}`);
      log.record(`${kind} #${round}: ${hostile.label}`, problems);
      if (LYING_KINDS.has(kind)) attacks.record(`${kind} #${round}: ${hostile.label}`, problems);
    }

    // A sound build replaces the previous one whole.
    const next = soundBuild(random, `sound ${round}`);
    await install(next);
    const tree = readTree(join(docs, "http_content", CODE));
    // The comparison goes both ways, so a file left over from the previous build is reported just
    // like a missing one.
    const wrong = treeDifference(tree, onDisk(next.files));
    const problems =
      wrong.length > 0 ? [`installed tree differs at ${wrong.slice(0, 4).join(", ")}`] : [];
    const page = await served("index.html");
    if (page !== `200 ${next.files["index.html"]}`)
      problems.push(`index.html now ${page.slice(0, 40)}`);
    if (printed.lines.length > 0) problems.push(`printed ${printed.lines[0]}`);
    log.record(`sound build #${round}`, problems);
    // The hostile cases of the next round check the served page against this build.
    current = next;
  }

  // Figures are recorded before the assertion, so a failing run leaves its numbers too.
  await recordFigure("zips", "hostile-archives", log);
  await recordFigure("attacks", "lying-zips", attacks);
  expect(log.sample()).toEqual([]);
}, 180_000);

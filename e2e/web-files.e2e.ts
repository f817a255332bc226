/*
 * Exercises a browser file system from inside a real page. A fixture shared by the worker bundles
 * that page with Vite into a temporary folder, puts a good and a tampered zip beside the bundle
 * and serves the folder on a loopback port; a second fixture opens the page for each test and
 * waits until its global exists. The tests do their work in the browser through evaluate and bring
 * back plain data, which is then compared in Node.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import serveHandler from "serve-handler";
import { build } from "vite";
import { renameEntry, zipTree } from "../platform/testing/zip-fixtures.ts";
import { expect, test } from "./web-app.ts";

const PAGE_SCRIPT = resolve(import.meta.dirname, "fixtures", "web-files", "files-page.ts");

/** The file system page, built and served once per test worker. */
const it = test.extend<{ filesPage: Page }, { filesOrigin: string }>({
  filesOrigin: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from it
    async ({}, use) => {
      const folder = await mkdtemp(join(tmpdir(), "web-files-e2e-"));
      // The script is named by its absolute path because this page lives in a temporary folder,
      // away from the fixture it loads.
      await writeFile(
        join(folder, "index.html"),
        `<!doctype html><script type="module" src="${PAGE_SCRIPT}"></script>`,
      );
      // The build empties the out folder, so the zips must be written after it or they would be
      // deleted.
      await build({
        configFile: false,
        root: folder,
        logLevel: "warn",
        build: { outDir: join(folder, "out"), emptyOutDir: true },
      });
      const good = zipTree({ "index.html": "<p>game</p>", js: { "main.js": "run();" } });
      await writeFile(join(folder, "out", "good.zip"), good);
      // The new name climbs out of the folder the zip is unpacked into. It has 10 characters, as
      // "index.html" does, so the length of the entry's name does not change.
      await writeFile(join(folder, "out", "hostile.zip"), renameEntry(good, 0, "../index.h"));
      const server: Server = createServer((request, response) => {
        void serveHandler(request, response, { public: join(folder, "out") });
      });
      // Port 0 lets the system pick a free port, so parallel workers do not collide. The port can
      // be read from address() once the server is listening, hence the wait.
      await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
      try {
        await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      } finally {
        server.close();
        await rm(folder, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
  filesPage: async ({ page, filesOrigin }, use) => {
    await page.goto(`${filesOrigin}/index.html`);
    // The page sets its global from a module script, so a test that ran earlier could find it
    // undefined.
    await page.waitForFunction(() => "webFiles" in window);
    await use(page);
  },
});

type Files = import("../platform/web/opfs-file-system.ts").OpfsFileSystem;
interface FilesPage {
  open(): Promise<Files>;
  /**
   * Gives the work's value, or an object with the error's code when it is refused, so a refusal
   * leaves the page as data that can be compared.
   */
  outcome<T>(work: () => Promise<T>): Promise<T | { code: string }>;
}

it("installs a checked zip as a folder that reads, lists, renames and deletes", async ({
  filesPage,
}) => {
  const seen = await filesPage.evaluate(async () => {
    const { open } = (window as unknown as { webFiles: FilesPage }).webFiles;
    const files = await open();
    const zip = new Uint8Array(await (await fetch("/good.zip")).arrayBuffer());
    await files.createDirectory("/documents/builds/tumbla");
    await files.writeBytes("/documents/builds/tumbla/build.zip", zip);
    await files.createDirectory("/documents/http_content/new_tumbla");
    const progress: number[] = [];
    // The zip is unpacked under a provisional name and the finished folder is renamed to its final
    // one, the sequence an installation follows.
    await files.unzip(
      "/documents/builds/tumbla/build.zip",
      "/documents/http_content/new_tumbla",
      (done) => progress.push(done),
    );
    await files.rename("/documents/http_content/new_tumbla", "/documents/http_content/tumbla");
    const installed = "/documents/http_content/tumbla";
    const result = {
      listed: await files.list("/documents/http_content"),
      inside: (await files.list(installed)).map((entry) => `${entry.kind} ${entry.path}`).sort(),
      page: await files.readText(`${installed}/index.html`),
      script: await files.readText(`${installed}/js/main.js`),
      folder: await files.directoryExists(`${installed}/js`),
      missing: await files.fileExists(`${installed}/none.js`),
      oldGone: await files.directoryExists("/documents/http_content/new_tumbla"),
      progress: progress.at(-1),
    };
    await files.deleteRecursive(installed);
    return { ...result, afterDelete: await files.directoryExists(installed) };
  });
  // Progress ends at 17, the unpacked size of both files: 11 bytes of "<p>game</p>" plus 6 of
  // "run();". The listing holds one folder, so the rename left nothing behind under the old name.
  expect(seen).toEqual({
    listed: [{ path: "/documents/http_content/tumbla", kind: "directory" }],
    inside: [
      "directory /documents/http_content/tumbla/js",
      "file /documents/http_content/tumbla/index.html",
    ],
    page: "<p>game</p>",
    script: "run();",
    folder: true,
    missing: false,
    oldGone: false,
    progress: 17,
    afterDelete: false,
  });
});

// One entry has a bad name while js/main.js is harmless, so the empty folder shows that the good
// entry was not unpacked either.
it("refuses a hostile zip whole and leaves its folder empty", async ({ filesPage }) => {
  const seen = await filesPage.evaluate(async () => {
    const { open, outcome } = (window as unknown as { webFiles: FilesPage }).webFiles;
    const files = await open();
    const zip = new Uint8Array(await (await fetch("/hostile.zip")).arrayBuffer());
    await files.writeBytes("/tmp/build.zip", zip);
    await files.createDirectory("/tmp/new");
    return {
      unzip: await outcome(() => files.unzip("/tmp/build.zip", "/tmp/new")),
      left: await files.list("/tmp/new"),
    };
  });
  expect(seen).toEqual({ unzip: { code: "invalid-argument" }, left: [] });
});

it("keeps to the three folders and never writes into an installed build", async ({ filesPage }) => {
  const seen = await filesPage.evaluate(async () => {
    const { open, outcome } = (window as unknown as { webFiles: FilesPage }).webFiles;
    const files = await open();
    const zip = new Uint8Array(await (await fetch("/good.zip")).arrayBuffer());
    await files.writeBytes("/tmp/build.zip", zip);
    await files.createDirectory("/tmp/game");
    await files.unzip("/tmp/build.zip", "/tmp/game");
    const bytes = new Uint8Array([1]);
    // The calls run one after another, and each result keeps its place in the array to match the
    // expected code at the same index.
    return [
      await outcome(() => files.writeBytes("/documents/../escape.txt", bytes)),
      await outcome(() => files.readText("/other/file.txt")),
      await outcome(() => files.writeBytes("/tmp/game/index.html", bytes)),
      await outcome(() => files.createDirectory("/tmp/game/more")),
      await outcome(() => files.deleteRecursive("/tmp/game/index.html")),
      await outcome(() => files.readText("/tmp/missing.txt")),
    ];
  });
  // Paths outside the permitted folders give "denied", including one that starts inside and climbs
  // out with "..". Changes within the unpacked folder give "io", and a missing file in a permitted
  // folder gives "not-found".
  expect(seen).toEqual([
    { code: "denied" },
    { code: "denied" },
    { code: "io" },
    { code: "io" },
    { code: "io" },
    { code: "not-found" },
  ]);
});

/*
 * Holds the tests that each static server implementation must pass. For every implementation, one
 * setup builds a folder tree, opens the port and starts a server on `root`; the read-only tests
 * share that server through `handle`. Tests that swap the root, force a close or expect a refusal
 * make their own `serve` call, so the shared server stays up until the teardown. Files placed
 * beside or above `root` are there to prove that no request reaches them.
 */
import { execFileSync } from "node:child_process";
import { link, mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { type AddressInfo, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StaticServerHandle, StaticServerOptions, StaticServerPort } from "../../ports.ts";
import { headerOf, rawRequest } from "../raw-request.ts";
import type { Closable } from "./closable.ts";
import { platformFailure } from "./platform-failure.ts";

/** One implementation of the static server port; web roots lie in `documents` on disk. */
export interface StaticServerImplementation {
  readonly name: string;
  /** Makes the port over the application folders in `folder` (documents, support, tmp). */
  open(folder: string): Promise<{ staticServer: StaticServerPort; documents: string } & Closable>;
}

/**
 * 16 characters repeated 20,000 times make a body of 320,000, so a reply cut short shows up in the
 * comparison.
 */
const BIG = "0123456789abcdef".repeat(20_000);

/** What every static server port promises: its root's files and nothing beside them. */
export function describeStaticServerContract(
  implementations: readonly StaticServerImplementation[],
): void {
  describe.each(implementations)("static server port: $name", (implementation) => {
    let base: string;
    let documents: string;
    let root: string;
    let port: StaticServerPort;
    let handle: StaticServerHandle;
    let close: Closable["close"];
    // Reads `handle` when called, not when defined, because the setup assigns it only later.
    const get = (target: string) => rawRequest(handle.port, target);

    beforeAll(async () => {
      base = await mkdtemp(join(tmpdir(), "static-server-contract-"));
      const folder = join(base, "device");
      // These must exist before `open`, since an implementation may merely join the path to
      // `documents` without creating it.
      for (const name of ["documents", "support", "tmp"]) {
        await mkdir(join(folder, name), { recursive: true });
      }
      ({ staticServer: port, documents, close } = await implementation.open(folder));
      root = join(documents, "site");
      const secret = join(base, "secret.txt");
      await writeFile(secret, "secret");
      await writeFile(join(documents, "beside.txt"), "beside the root");
      // The recursive call also creates `root` itself, which the plain `mkdir` and the writes
      // below rely on.
      await mkdir(join(root, "level", "deeper"), { recursive: true });
      await mkdir(join(root, "bare"));
      await writeFile(join(root, "index.html"), "<p>top</p>");
      await writeFile(join(root, "level", "index.html"), "<p>level</p>");
      await writeFile(join(root, "game.js"), "start();");
      await writeFile(join(root, "look.css"), "a{}");
      await writeFile(join(root, "two words.txt"), "two");
      await writeFile(join(root, "big.txt"), BIG);
      await symlink(secret, join(root, "to-secret"));
      await symlink(base, join(root, "to-base"));
      await symlink(join(root, "level", "index.html"), join(root, "inner-link.html"));
      // A hard link has no target to resolve: its real path lies inside `root` although the
      // content belongs to a file outside. A check on resolved paths alone would let it through.
      await link(secret, join(root, "second-name.txt"));
      // Node's `fs` has no call that makes a FIFO, so the system's `mkfifo` command must be
      // available. The `.css` ending gives it a servable name, so the refusal must come from the
      // kind of file; a plain blocking open would wait for a writer.
      execFileSync("mkfifo", [join(root, "fifo.css")]);
      handle = await port.serve({ host: "127.0.0.1", port: 0, root });
    });

    afterAll(async () => {
      await handle.close(true);
      await close?.();
      await rm(base, { recursive: true, force: true });
    });

    it("answers on the loopback address it was given", () => {
      expect(handle.host).toBe("127.0.0.1");
      // Port 0 asks the system to pick a port, so the handle must report the one actually bound
      // and not echo the 0.
      expect(handle.port).toBeGreaterThanOrEqual(1024);
    });

    it.each([
      ["the default document", "/", "<p>top</p>", /^text\/html/],
      ["index.html by name", "/index.html", "<p>top</p>", /^text\/html/],
      ["a folder's default document", "/level/", "<p>level</p>", /^text\/html/],
      ["a script, its query ignored", "/game.js?stamp=4", "start();", /^text\/javascript/],
      ["a style sheet", "/look.css", "a{}", /^text\/css/],
      ["an escaped name", "/two%20words.txt", "two", /^text\/plain/],
      ["a link that stays inside", "/inner-link.html", "<p>level</p>", /^text\/html/],
      ["a large file whole", "/big.txt", BIG, /^text\/plain/],
    ])("serves %s", async (_, target, body, type) => {
      const reply = await get(target);
      expect([reply.status, reply.body]).toEqual([200, body]);
      expect(headerOf(reply, "content-type")).toMatch(type);
    });

    // The slash goes before the query, which must survive the redirect. Without the slash,
    // relative links in the page would resolve against the parent folder.
    it.each([
      ["/level", "/level/"],
      ["/level?stamp=9", "/level/?stamp=9"],
    ])("redirects the folder %s to %s", async (target, location) => {
      const reply = await get(target);
      expect([reply.status, headerOf(reply, "location")]).toEqual([301, location]);
    });

    // `/level/../../beside.txt` climbs from `level` to `root` and then to `documents`, where
    // `beside.txt` really exists. `%2e%2E` decodes to the same two dots, and `%e2%82` is a UTF-8
    // sequence missing its last byte, so it cannot be decoded.
    it.each([
      ["a dot-dot step out", "/../beside.txt"],
      ["an escaped dot-dot step", "/%2e%2E/beside.txt"],
      ["a dot-dot step from a folder", "/level/../../beside.txt"],
      ["an escaped slash", "/..%2fbeside.txt"],
      ["a backslash", "/..\\beside.txt"],
      ["a NUL", "/index.html%00.js"],
      ["a broken escape", "/%e2%82"],
      ["a link to a file outside", "/to-secret"],
      ["a link to a folder outside", "/to-base/secret.txt"],
      ["a second name of a file outside", "/second-name.txt"],
      ["a FIFO", "/fifo.css"],
      ["a missing file", "/missing.html"],
      ["a folder without a default document", "/bare/"],
      ["a file named as a folder", "/index.html/"],
    ])("answers %s with 404 Not Found", async (_, target) => {
      // One status and body for all rows means a reply does not tell a refused path from a missing
      // file.
      expect(await get(target)).toMatchObject({ status: 404, body: "Not Found" });
    });

    it("serves the folder now at its root path after a swap by rename", async () => {
      const swap = join(documents, "swap");
      const fill = async (folder: string, page: string) => {
        await mkdir(folder);
        await writeFile(join(folder, "index.html"), page);
      };
      await fill(swap, "old");
      // Started while the old folder is in place, so a server that held on to that folder would
      // still answer "old" after the renames.
      const server = await port.serve({ host: "127.0.0.1", port: 0, root: swap });
      await fill(`${swap}-new`, "new");
      await rename(swap, `${swap}-old`);
      await rename(`${swap}-new`, swap);
      const served = await rawRequest(server.port, "/");
      await server.close(true);
      expect(served.body).toBe("new");
    });

    // The table is built before the setup runs, so each row is a function that receives the
    // folders and the port once they are known.
    type Place = { readonly held: number; readonly root: string; readonly documents: string };
    it.each<[string, (at: Place) => StaticServerOptions, string]>([
      ["a port that is taken", (at) => ({ host: "127.0.0.1", port: at.held, root: at.root }), "io"],
      [
        "a missing root",
        (at) => ({ host: "127.0.0.1", port: 0, root: join(at.documents, "missing") }),
        "not-found",
      ],
      [
        "an address that is not loopback",
        (at) => ({ host: "0.0.0.0", port: 0, root: at.root }),
        "invalid-argument",
      ],
      [
        "a name in place of the address",
        (at) => ({ host: "localhost", port: 0, root: at.root }),
        "invalid-argument",
      ],
    ])("refuses %s", async (_, options, code) => {
      const holder = createServer();
      // Keeps a port occupied for the first row; the other rows ask for port 0 and do not depend
      // on it.
      await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
      const held = (holder.address() as AddressInfo).port;
      try {
        const attempt = port.serve(options({ held, root, documents }));
        expect((await platformFailure(attempt)).code).toBe(code);
      } finally {
        holder.close();
      }
    });

    it("closes with the connections it holds when forced, and refuses a second close", async () => {
      const server = await port.serve({ host: "127.0.0.1", port: 0, root });
      const socket = connect(server.port, "127.0.0.1");
      // A forced close may reset the connection rather than end it; both close it.
      socket.on("error", () => undefined);
      // Both listeners are attached before anything is written, so neither event can pass
      // unnoticed.
      const answered = new Promise((resolve) => socket.once("data", resolve));
      const ended = new Promise((resolve) => socket.once("close", resolve));
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
      // The connection stays open after its answer; only a forced close ends it now.
      await answered;
      // The blank line that ends the headers is left out, so this second request stays unfinished.
      // The forced close therefore meets a connection in the middle of a request, not an idle one.
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
      await server.close(true);
      await ended;
      await platformFailure(server.close(true));
      // A refused connection shows that the listening socket is gone too, not just the connection
      // that was open.
      await expect(rawRequest(server.port, "/")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    });
  });
}

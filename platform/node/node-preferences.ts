import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { isPlainObject } from "../../shared/plain-object.ts";
import { PlatformError } from "../ports.ts";
import type { PreferencesPort } from "../service-ports.ts";

/** A file opened for writing. */
export interface WritableFile {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes the file's content to the disk. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations the store uses; tests replace some to make a write fail midway. */
export interface PreferencesIo {
  /** The file's text, or undefined when it does not exist. */
  read(path: string): Promise<string | undefined>;
  /** Creates a new file, failing when it exists. */
  create(path: string): Promise<WritableFile>;
  createFolder(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Flushes a folder's entries (a rename in it) to the disk, where the system can. */
  syncFolder(path: string): Promise<void>;
}

export const nodePreferencesIo: PreferencesIo = {
  async read(path) {
    try {
      return await fs.readFile(path, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
  },
  async create(path) {
    const handle = await fs.open(path, "wx", 0o600);
    return {
      write: async (bytes) => {
        await handle.writeFile(bytes);
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  async createFolder(path) {
    await fs.mkdir(path, { recursive: true });
  },
  rename: (from, to) => fs.rename(from, to),
  remove: (path) => fs.rm(path, { force: true }),
  async syncFolder(path) {
    let folder: fs.FileHandle | undefined;
    try {
      folder = await fs.open(path, "r");
      await folder.sync();
    } catch (error) {
      // Some systems cannot open or flush a folder; the rename is still atomic there.
      if (!["EISDIR", "EPERM", "EINVAL", "EACCES"].includes(errorCode(error) ?? "")) throw error;
    } finally {
      await folder?.close();
    }
  },
};

let temporaryCounter = 0;

/**
 * The preferences store as one JSON object of texts in `file`. Every change rewrites the whole
 * file atomically: a new temporary file beside it is written and flushed, then renamed over
 * the old one, so a crash or a failed write leaves the earlier content whole. Changes are
 * applied one after the other in the order they were asked for; a failed one changes nothing.
 * A file that cannot be read as such an object is moved aside, kept under a name with the
 * time, and the store starts empty; `report` gets one line saying so.
 */
export function createNodePreferences(
  file: string,
  report: (line: string) => void,
  io: PreferencesIo = nodePreferencesIo,
): PreferencesPort {
  const target = nodePath.resolve(file);
  const folder = nodePath.dirname(target);
  let values: Map<string, string> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const fail = (error: unknown): PlatformError =>
    error instanceof PlatformError
      ? error
      : new PlatformError(
          "io",
          `preferences ${target}: ${error instanceof Error ? error.message : String(error)}`,
        );

  const load = async (): Promise<Map<string, string>> => {
    if (values !== undefined) return values;
    const content = await io.read(target);
    values = content === undefined ? new Map() : await parseOrSetAside(content);
    return values;
  };

  const parseOrSetAside = async (content: string): Promise<Map<string, string>> => {
    const parsed = parse(content);
    if (parsed instanceof Map) return parsed;
    const aside = `${target}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    await io.rename(target, aside);
    report(
      `preferences: ${target} could not be read (${parsed}); moved it to ${aside} and started empty`,
    );
    return new Map();
  };

  const writeAll = async (next: Map<string, string>): Promise<void> => {
    temporaryCounter += 1;
    const temporary = `${target}.${process.pid}.${temporaryCounter}.tmp`;
    const bytes = new TextEncoder().encode(`${JSON.stringify(Object.fromEntries(next))}\n`);
    await io.createFolder(folder);
    let written: WritableFile | undefined;
    try {
      written = await io.create(temporary);
      await written.write(bytes);
      await written.sync();
      const closing = written;
      written = undefined;
      await closing.close();
      await io.rename(temporary, target);
    } catch (error) {
      await written?.close().catch(() => {});
      await io.remove(temporary).catch(() => {});
      throw error;
    }
  };

  /** Runs after every change asked for before it, whatever their outcome. */
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => {});
    return run.catch((error: unknown) => {
      throw fail(error);
    });
  };

  const change = (edit: (next: Map<string, string>) => void): Promise<boolean> =>
    inTurn(async () => {
      const next = new Map(await load());
      edit(next);
      await writeAll(next);
      values = next;
      await io.syncFolder(folder);
      return true;
    });

  return {
    getAll: () => inTurn(async () => Object.fromEntries(await load())),
    set: (key, value) => change((next) => next.set(key, value)),
    remove: (key) =>
      change((next) => {
        next.delete(key);
      }),
  };
}

/** The file's values, or what is wrong with it. */
function parse(content: string): Map<string, string> | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return "the file is not JSON";
  }
  if (!isPlainObject(parsed)) {
    return "the file is not a JSON object";
  }
  const entries = Object.entries(parsed);
  if (!entries.every(([, value]) => typeof value === "string")) return "a value is not a text";
  return new Map(entries as [string, string][]);
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

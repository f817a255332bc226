import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { Closable } from "./closable.ts";

/**
 * Opens a new subject in a fresh temporary folder before each test of the block, and closes it
 * and removes the folder after; the returned function yields the current test's subject.
 */
export function freshSubject<S extends Closable>(
  prefix: string,
  open: (base: string) => Promise<S>,
): () => S {
  let base = "";
  let subject: S | undefined;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), prefix));
    subject = await open(base);
  });
  afterEach(async () => {
    await subject?.close?.();
    subject = undefined;
    await rm(base, { recursive: true, force: true });
  });
  return () => {
    if (subject === undefined) throw new Error("the subject exists only inside a test");
    return subject;
  };
}

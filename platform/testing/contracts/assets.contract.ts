/*
 * Registers one suite of tests for each implementation of an asset port and holds them all to the
 * same answers over one fixed set of assets. Before a test, `freshSubject` makes a temporary
 * folder and opens the port in it; the test fetches both through `subject()`, which throws outside
 * a test. Expected bytes come from `CONTRACT_ASSETS`, so an implementation must serve exactly what
 * that map holds.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AssetBundlePort } from "../../ports.ts";
import type { Closable } from "./closable.ts";
import { freshSubject } from "./fresh-subject.ts";
import { platformFailure } from "./platform-failure.ts";

/** The packaged assets every implementation is given, by key. */
export const CONTRACT_ASSETS: ReadonlyMap<string, Uint8Array> = new Map([
  [
    "packages/build_config/builds/tumbla/build.zip",
    Uint8Array.from({ length: 5000 }, (_, index) => index % 256),
  ],
  ["packages/build_config/builds/tumbla/build.json", new TextEncoder().encode('{"timestamp":"1"}')],
  [
    "packages/build_config/assets/kivo_assets/images/coins/héader #1?.png",
    new TextEncoder().encode("png"),
  ],
]);

/** One implementation of the assets port, holding `CONTRACT_ASSETS`. */
export interface AssetsImplementation {
  readonly name: string;
  /** Makes the port below `base`; copies may go into `documents`, a folder on disk. */
  open(base: string): Promise<{ assets: AssetBundlePort; documents: string } & Closable>;
}

const unknownKey = "packages/build_config/builds/none.zip";

/** What every assets port promises: each key's bytes, read or copied into a confined file. */
export function describeAssetsContract(implementations: readonly AssetsImplementation[]): void {
  describe.each(implementations)("assets port: $name", (implementation) => {
    // The spread carries `close` over as well, which is where `freshSubject` looks for it after
    // the test.
    const subject = freshSubject("assets-contract-", async (base) => ({
      base,
      ...(await implementation.open(base)),
    }));

    it.each([...CONTRACT_ASSETS])("reads %s as bytes and as text", async (key, bytes) => {
      const { assets } = subject();
      expect(await assets.loadBytes(key)).toEqual(bytes);
      // The zip's bytes run through 128 to 255, which is not valid UTF-8; `TextDecoder` puts
      // U+FFFD there instead of throwing, and `loadText` has to match it.
      expect(await assets.loadText(key)).toBe(new TextDecoder().decode(bytes));
    });

    it.each([...CONTRACT_ASSETS])("copies %s into a file, replacing it", async (key, bytes) => {
      const { assets, documents } = subject();
      const path = join(documents, "copied");
      // Longer than the largest asset: a copy that did not truncate would leave 1000 old bytes
      // behind the zip's 5000.
      writeFileSync(path, Buffer.alloc(6000, 1));
      await assets.copyToFile(key, path);
      expect(new Uint8Array(readFileSync(path))).toEqual(bytes);
    });

    it.each([
      ["loadText", (assets: AssetBundlePort) => assets.loadText(unknownKey)],
      ["loadBytes", (assets: AssetBundlePort) => assets.loadBytes(unknownKey)],
      [
        "copyToFile",
        (assets: AssetBundlePort, documents: string) =>
          assets.copyToFile(unknownKey, join(documents, "copied")),
      ],
    ])("fails %s of an unknown key with not-found", async (_, act) => {
      const { assets, documents } = subject();
      expect((await platformFailure(act(assets, documents))).code).toBe("not-found");
      expect(existsSync(join(documents, "copied"))).toBe(false);
    });

    it("refuses to copy into a path outside the application folders", async () => {
      const { assets, base } = subject();
      // A key that exists, so the refusal can come only from the path and not from a failed
      // lookup.
      const [key] = [...CONTRACT_ASSETS.keys()];
      const outside = join(base, "outside.zip");
      expect((await platformFailure(assets.copyToFile(key ?? "", outside))).code).toBe("denied");
      expect(existsSync(outside)).toBe(false);
    });
  });
}

/*
 * Tests the asset manifest and the key lookup against a real folder tree, made once in the
 * temporary directory. `root` plays the build_config folder, while its parent `base` holds a file
 * that no key may reach. The tests only read the tree, so they can share it and run in any order.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAssetManifest, resolveAssetFile } from "./asset-manifest.ts";

let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "asset-manifest-"));
  root = join(base, "build_config");
  await mkdir(join(root, "builds", "tumbla"), { recursive: true });
  // The innermost folder stays empty, which lets the manifest test show that a folder alone adds
  // no key.
  await mkdir(join(root, "assets", "kivo_assets", "images", "empty"), { recursive: true });
  await writeFile(join(root, "builds", "tumbla", "build.zip"), "zip");
  await writeFile(join(root, "builds", "tumbla", "build.json"), "{}");
  await writeFile(join(root, "assets", "logo.png"), "png");
  await writeFile(join(root, "assets", "with space.png"), "png");
  await writeFile(join(base, "secret.txt"), "secret");
  // Of the three links, this one and the next lead out of `root`, and the last stays inside it.
  await symlink(join(base, "secret.txt"), join(root, "assets", "leak.txt"));
  await symlink(base, join(root, "assets", "outside"));
  await symlink(join(root, "assets", "logo.png"), join(root, "assets", "alias.png"));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("buildAssetManifest", () => {
  it("lists every regular file under build_config, keyed and valued by its asset key", async () => {
    // None of the links appears here, not even alias.png, whose target is a listed file: a link's
    // directory entry counts as neither file nor folder.
    expect(await buildAssetManifest(root)).toEqual({
      "packages/build_config/assets/logo.png": ["packages/build_config/assets/logo.png"],
      "packages/build_config/assets/with space.png": [
        "packages/build_config/assets/with space.png",
      ],
      "packages/build_config/builds/tumbla/build.json": [
        "packages/build_config/builds/tumbla/build.json",
      ],
      "packages/build_config/builds/tumbla/build.zip": [
        "packages/build_config/builds/tumbla/build.zip",
      ],
    });
  });

  it("is empty when there is no build_config folder", async () => {
    expect(await buildAssetManifest(join(base, "missing"))).toEqual({});
  });
});

describe("resolveAssetFile", () => {
  // The alias row expects logo.png because the lookup returns the real path, not the one the key
  // spells.
  it.each([
    ["packages/build_config/builds/tumbla/build.zip", join("builds", "tumbla", "build.zip")],
    ["packages/build_config/assets/with space.png", join("assets", "with space.png")],
    ["packages/build_config/assets/alias.png", join("assets", "logo.png")],
  ])("finds %s", async (key, path) => {
    expect(await resolveAssetFile(root, key)).toBe(join(root, path));
  });

  // The parent step would land on secret.txt in `base`, which exists, so the row cannot pass
  // merely because a file is missing. The two link rows have harmless-looking segments and are
  // caught only by comparing real paths.
  it.each([
    ["a key without the packages prefix", "build_config/assets/logo.png"],
    ["a folder", "packages/build_config/assets"],
    ["a missing file", "packages/build_config/assets/none.png"],
    ["a path through a missing folder", "packages/build_config/none/x.png"],
    ["a parent step", "packages/build_config/assets/../../secret.txt"],
    ["a current-folder step", "packages/build_config/./assets/logo.png"],
    ["an empty segment", "packages/build_config/assets//logo.png"],
    ["a backslash", "packages/build_config/assets\\logo.png"],
    ["a link to a file outside", "packages/build_config/assets/leak.txt"],
    [
      "a path through a link to a folder outside",
      "packages/build_config/assets/outside/secret.txt",
    ],
  ])("refuses %s", async (_what, key) => {
    expect(await resolveAssetFile(root, key)).toBeUndefined();
  });
});

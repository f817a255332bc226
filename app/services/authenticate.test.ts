/*
 * Runs the sign-in service against fake Facebook and Apple providers and a real file system in a
 * temporary folder. Tests set the fakes' state or plant files, make a call by name as the game
 * would, and check the answer together with the side effects: logins asked for, lines printed,
 * files left. Wherever credentials are in play, the whole console output is searched for them.
 * Deletions go on after the call has answered, so the test that checks them polls the disk.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeFileSystem } from "../../platform/node/node-files.ts";
import { PlatformError } from "../../platform/ports.ts";
import { FakeAppleSignIn, FakeFacebookLogin } from "../../platform/testing/fake-service-ports.ts";
import { Bridge } from "../bridge.ts";
import { Authenticate } from "./authenticate.ts";
import { GameSide } from "./game-side.fixture.ts";

/**
 * Distinctive texts, so that finding one in the printed lines can only mean a credential was
 * printed.
 */
const TOKEN = "EAAB-secret-access-token";
const CODE = "c0de-apple-authorization";
const IDENTITY = "eyJ-identity-token";

let game: GameSide;
let facebook: FakeFacebookLogin;
let apple: FakeAppleSignIn;
let root: string;
let support: string;
let temporary: string;

beforeEach(async () => {
  game = new GameSide();
  facebook = new FakeFacebookLogin();
  apple = new FakeAppleSignIn();
  // The mark in the data folder's own path must not count: only what lies inside it does.
  root = await mkdtemp(join(tmpdir(), "authenticate.swf-"));
  support = join(root, "support");
  temporary = join(root, "tmp");
  await mkdir(support);
  await mkdir(temporary);
  // The documents folder is named but not created; the service works only in the support and
  // temporary folders.
  const files = createNodeFileSystem({ documents: join(root, "documents"), support, temporary });
  new Authenticate({ facebook, apple, files });
});

afterEach(async () => {
  game.dispose();
  // Removal does not follow links, so the link loop planted by one test is no obstacle here.
  await rm(root, { recursive: true, force: true });
});

/** Every line of the run, the bridge's own included: none may carry a credential. */
function expectNoCredentialPrinted(): void {
  for (const secret of [TOKEN, CODE, IDENTITY, "guest-secret"]) {
    // The search is for part of the output, so a credential inside a longer line is found too. The
    // guest secret is sought without its line break, which matches either way.
    expect(game.console.lines.join("\n")).not.toContain(secret);
  }
}

/**
 * Writes a file below the support folder, creating its parent folders first; those folders then
 * count as entries of their own in the service's listing.
 */
async function plant(relative: string, content = ""): Promise<void> {
  const path = join(support, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

it("registers its five calls in order", () => {
  expect([...Bridge.services.keys()]).toEqual([
    "Authenticate.authFacebook",
    "Authenticate.logOutFacebook",
    "Authenticate.signInWithApple",
    "Authenticate.getBFUserInfo",
    "Authenticate.deleteBFUserInfo",
  ]);
});

describe("Facebook", () => {
  it("answers requires_login to a silent check with nobody signed in, showing no login", async () => {
    expect(await game.value("Authenticate.authFacebook", false)).toEqual({
      status: "requires_login",
    });
    expect(facebook.logins).toEqual([]);
  });

  it("answers the current token to a silent check when signed in", async () => {
    // A silent check reads the token twice and answers from the second read; the fake gives the
    // same token both times.
    facebook.current = { token: TOKEN, userId: "1001" };
    expect(await game.value("Authenticate.authFacebook", false)).toEqual({
      status: "ok",
      token: TOKEN,
      userId: "1001",
    });
    expect(facebook.logins).toEqual([]);
    expectNoCredentialPrinted();
  });

  // Only a cancelled login is told apart for the game; a failed one and one already running both
  // answer null.
  it.each([
    [
      { status: "cancelled", accessToken: null, message: "User cancelled" },
      { status: "cancelled" },
    ],
    [
      { status: "success", accessToken: { token: TOKEN, userId: "1001" }, message: null },
      { status: "ok", token: TOKEN, userId: "1001" },
    ],
    [{ status: "failed", accessToken: null, message: "network" }, null],
    [{ status: "operationInProgress", accessToken: null, message: null }, null],
  ] as const)("an interactive login with outcome %j answers %j", async (outcome, answer) => {
    facebook.nextLogin = outcome;
    expect(await game.value("Authenticate.authFacebook", true)).toEqual(answer);
    expect(facebook.logins).toEqual([["public_profile", "email"]]);
    expectNoCredentialPrinted();
  });

  // The flag must be a real boolean: truthy values such as "yes" and 1 are not taken as true, nor
  // null as false.
  it.each([["yes"], [1], [null]])(
    "refuses %j as the interactive flag, after reading the token",
    async (flag) => {
      facebook.current = { token: TOKEN, userId: "1001" };
      // The spy still calls the fake's own method, so the token is really read.
      const reads = vi.spyOn(facebook, "currentAccessToken");
      expect(await game.error("Authenticate.authFacebook", flag)).toBe(
        "Authenticate.authFacebook: interactive must be a boolean",
      );
      // One read places the flag check between the first token read and the second, which only a
      // silent check makes.
      expect(reads).toHaveBeenCalledTimes(1);
      expect(facebook.logins).toEqual([]);
      expectNoCredentialPrinted();
    },
  );

  it("logs out only when someone is signed in, answering ok either way", async () => {
    expect(await game.value("Authenticate.logOutFacebook")).toEqual({ status: "ok" });
    expect(facebook.logOuts).toBe(0);
    facebook.current = { token: TOKEN, userId: "1001" };
    expect(await game.value("Authenticate.logOutFacebook")).toEqual({ status: "ok" });
    expect(facebook.logOuts).toBe(1);
  });

  it("lets a failing token read fail the call", async () => {
    // The service has no catch around this read, so the rejection becomes the call's error with
    // its message unchanged.
    facebook.currentAccessToken = () =>
      Promise.reject(new PlatformError("io", "facebook: keychain locked"));
    expect(await game.error("Authenticate.logOutFacebook")).toBe("facebook: keychain locked");
  });
});

describe("Sign in with Apple", () => {
  // With no outcome set, the fake refuses the request. The service catches any failure there, so
  // the game sees cancel, and the reason is found only in the printed lines.
  it("answers cancel after printing the error where the platform cannot sign in", async () => {
    expect(await game.value("Authenticate.signInWithApple")).toEqual({ status: "cancel" });
    expect(apple.requests).toEqual([["email", "fullName"]]);
    expect(game.serviceLines()).toEqual([
      "got an error",
      "Sign in with Apple needs web authentication options on this platform",
      "response is: cancel",
    ]);
  });

  it("answers the credential, absent values as the text null, and prints only the status", async () => {
    // Only the authorization code is passed on as it is; the other three values go through the
    // text conversion that makes null the text "null".
    apple.outcome = {
      givenName: "Ελένη",
      email: null,
      authorizationCode: CODE,
      identityToken: IDENTITY,
    };
    expect(await game.value("Authenticate.signInWithApple")).toEqual({
      status: "ok",
      givenName: "Ελένη",
      email: "null",
      authorizationCode: CODE,
      identityToken: IDENTITY,
    });
    expect(game.serviceLines()).toEqual(["response is: ok"]);
    expectNoCredentialPrinted();
  });
});

describe("the earlier application's guest data", () => {
  // The mark is matched with its dot and in lower case, anywhere in the path below the support
  // folder. So swf/notes.txt does not count, while readme.txt inside assets.swf.d does. The empty
  // folder row also shows that the mark in the root's name is ignored.
  it.each([
    ["a file ending in .swf deep below", ["games/old/level1.swf"], true],
    ["a folder whose name contains .swf", ["cache/assets.swf.d/readme.txt"], true],
    ["the mark in upper case", ["games/LEVEL1.SWF"], false],
    ["unrelated files", ["games/level1.json", "swf/notes.txt"], false],
    ["an empty support folder", [], false],
  ])("finds oldApp from %s", async (_case, files, oldApp) => {
    for (const file of files) await plant(file);
    expect(await game.value("Authenticate.getBFUserInfo")).toEqual({ oldApp, guestSecret: null });
  });

  it("counts an empty folder whose name has the mark", async () => {
    await mkdir(join(support, "data", "movie.swf"), { recursive: true });
    expect(await game.value("Authenticate.getBFUserInfo")).toMatchObject({ oldApp: true });
  });

  // Neither linked nor unpacked has the mark in its name, so a true answer can only come from
  // intro.swf behind the link.
  it("follows a link to a folder inside the application folders", async () => {
    await mkdir(join(temporary, "unpacked"));
    await writeFile(join(temporary, "unpacked", "intro.swf"), "");
    await symlink(join(temporary, "unpacked"), join(support, "linked"));
    expect(await game.value("Authenticate.getBFUserInfo")).toMatchObject({ oldApp: true });
  });

  it("ends the listing of a link loop", async () => {
    // Each pass through the link lists the same folder one level deeper. After eight links
    // followed, the ninth loop entry is listed but not entered, and the walk ends.
    await symlink(support, join(support, "loop"));
    expect(await game.value("Authenticate.getBFUserInfo")).toEqual({
      oldApp: false,
      guestSecret: null,
    });
  });

  it("hands the guest secret over whole, line break included, and prints it nowhere", async () => {
    await writeFile(join(temporary, "dumpSO"), "guest-secret\n");
    expect(await game.value("Authenticate.getBFUserInfo")).toEqual({
      oldApp: false,
      guestSecret: "guest-secret\n",
    });
    expectNoCredentialPrinted();
  });

  // The marked folder, its inner folder and the readme each get their own deletion, since all
  // three paths contain the mark.
  it("deletes the secret and every marked entry, keeping the rest", async () => {
    await writeFile(join(temporary, "dumpSO"), "guest-secret");
    await plant("games/old/level1.swf");
    await plant("cache/assets.swf.d/inner/readme.txt");
    await plant("games/keep.json");
    expect(await game.value("Authenticate.deleteBFUserInfo")).toBe(true);
    // The call answers true once the deletions are started, so the disk is polled until they have
    // finished.
    await vi.waitFor(async () => {
      expect(await readdir(temporary)).toEqual([]);
      expect(await readdir(join(support, "games", "old"))).toEqual([]);
      expect(await readdir(join(support, "cache"))).toEqual([]);
    });
    // The folder old stays although its only file went, because its own path lacks the mark.
    expect(await readdir(join(support, "games"))).toEqual(["keep.json", "old"]);
    expect(game.serviceLines()).toEqual([]);
    // A deletion that finds its entry already gone with the parent folder fails with not-found,
    // which the service ignores; other failures would show up here.
    expect(game.uncaught).toEqual([]);
  });

  it("answers true and prints nothing on a device without such data", async () => {
    // True means that the deletions were started, not that anything was found to delete.
    expect(await game.value("Authenticate.deleteBFUserInfo")).toBe(true);
    expect(game.serviceLines()).toEqual([]);
  });
});

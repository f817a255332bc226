/*
 * Drives the login state without a UI: the tests write its fields, call the methods behind its
 * buttons, then check snapshots, portal requests, handed-over results and log lines. Calls go
 * through the real Node HTTP client to a scripted server started for each test, so encoding and
 * network failures are exercised end to end. The log sinks are shared module state, set before a
 * test and cleared after it. The screen is a fake whose resizing triggers redraws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "../platform/node/node-http-client.ts";
import type { UrlLauncherPort } from "../platform/service-ports.ts";
import { FakeScreen, RecordingDeveloperLog } from "../platform/testing/fake-platform.ts";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import {
  type ScriptedPortalServer,
  startScriptedPortalServer,
  unreachableBaseUrl,
} from "../platform/testing/scripted-portal-server.ts";
import { installDeveloperLog } from "./kivo/utils/utils.ts";
import { getMaxHeight, KivoLoginState, LOGIN_TEXTS } from "./kivo-login-state.ts";
import { encodeBase64Utf8 } from "./support/base64.ts";
import { installPrinter } from "./support/print.ts";

const PORTAL_WEB = "https://www.kivo.example/";
/**
 * Tests search log lines and serialized state for this text, so it must stay distinctive enough
 * not to turn up there by chance.
 */
const SESSION_KEY = "sk-91c2e7";

let portal: ScriptedPortalServer;
let developerLog: RecordingDeveloperLog;
let console_: RecordingConsole;
let screen: FakeScreen;
/**
 * One entry per onResult call, holding its argument list. A cancel gives [] and a login gives
 * [token], so a call without arguments differs from one that passes undefined.
 */
let results: (string | undefined)[][];

// The log must be installed before a state is built, because the constructor already logs the
// screen height.
beforeEach(async () => {
  portal = await startScriptedPortalServer();
  developerLog = new RecordingDeveloperLog();
  console_ = new RecordingConsole();
  installDeveloperLog(developerLog);
  installPrinter(console_);
  screen = new FakeScreen({ width: 390, height: 844 });
  results = [];
});

// Real timers come back first, so closing the server does not wait on a frozen clock after the
// timeout test.
afterEach(async () => {
  vi.useRealTimers();
  installDeveloperLog(undefined);
  installPrinter(undefined);
  await portal.close();
});

/**
 * Reads portal.baseUrl when called, so it works only inside a test, after beforeEach has started
 * the server. The default launcher accepts every address.
 */
function newLogin(options: { baseUrl?: string; launcher?: UrlLauncherPort } = {}): KivoLoginState {
  return new KivoLoginState({
    http: createNodeHttpClient(),
    screen,
    portalBaseUrl: options.baseUrl ?? portal.baseUrl,
    portalWebUrl: PORTAL_WEB,
    urlLauncher: options.launcher ?? { canLaunch: async () => true, launch: async () => true },
    onResult: (...args) => results.push(args),
  });
}

/**
 * Assigns the fields directly, as the view does on each change. Nothing is notified, so the
 * snapshot stays as it was. Returns the same state for chaining.
 */
function typed(state: KivoLoginState, username: string, password: string): KivoLoginState {
  state.username = username;
  state.password = password;
  return state;
}

/**
 * Takes the params of the latest request and throws if there is none, so a login that sent nothing
 * fails with a clear message.
 */
function sentParams(): unknown {
  const body = portal.requests.at(-1)?.body;
  if (body === undefined) throw new Error("nothing was sent");
  return (JSON.parse(body) as { params: unknown }).params;
}

/**
 * Joins both sinks, so a credential leaked through either the developer log or the printer is
 * found.
 */
function logLines(): string[] {
  return [...developerLog.entries.map((entry) => entry.message), ...console_.lines];
}

describe("KivoLoginState validation", () => {
  // Both validators run even when the first one fails, which is why the first row expects two
  // messages at once.
  it.each([
    {
      username: "",
      password: "",
      messages: [LOGIN_TEXTS.usernameMissing, LOGIN_TEXTS.passwordMissing],
    },
    { username: "", password: "pw", messages: [LOGIN_TEXTS.usernameMissing, undefined] },
    { username: "anna", password: "", messages: [undefined, LOGIN_TEXTS.passwordMissing] },
  ])("on Login with $username/$password shows $messages and sends nothing", async (input) => {
    const state = typed(newLogin(), input.username, input.password);
    await state.pressLogin();
    const { usernameError, passwordError, isBusy } = state.getSnapshot();
    expect([usernameError, passwordError]).toEqual(input.messages);
    expect(isBusy).toBe(false);
    expect(portal.requests).toHaveLength(0);
    expect(results).toEqual([]);
  });

  it("keeps the messages of the last press while the player types, until Login again", async () => {
    // Scripted up front, but only the second press uses it: the first one stops at validation.
    portal.replyJson({ result: { status: "ok" } });
    const state = newLogin();
    await state.pressLogin();
    typed(state, "anna", "pw");
    // Typing changed the fields but not the snapshot, so the old message still stands although the
    // username is now "anna".
    expect(state.getSnapshot().usernameError).toBe(LOGIN_TEXTS.usernameMissing);
    await state.pressLogin();
    expect(state.getSnapshot().usernameError).toBeUndefined();
    expect(state.getSnapshot().passwordError).toBeUndefined();
  });
});

describe("KivoLoginState login", () => {
  // The rows guard against trimming and lossy encoding. Three spaces pass validation because only
  // "" counts as missing, and the Greek text and the euro sign lie outside Latin-1.
  it.each([
    { username: "anna", password: "secret1" },
    { username: "   ", password: "pw" },
    { username: " maria ", password: "a:b:c" },
    { username: "Νίκος", password: "κωδικός€" },
  ])("sends $username/$password as typed and hands over its token", async (input) => {
    portal.replyJson({ result: { status: "ok", data: { sessionKey: SESSION_KEY } } });
    await typed(newLogin(), input.username, input.password).pressLogin();
    expect(sentParams()).toEqual({ username: input.username, password: input.password });
    expect(portal.requests[0]?.headers.sessionkey).toBe("");
    // The token joins the two fields with a colon and escapes nothing, so " maria " with "a:b:c"
    // encodes " maria :a:b:c".
    expect(results).toEqual([[encodeBase64Utf8(`${input.username}:${input.password}`)]]);
  });

  // The text "é:a:b" is six UTF-8 bytes, C3 A9 3A 61 3A 62. The first three give "w6k6" and the
  // last three "YTpi". Encoding é as Latin-1 would use one byte and give another token.
  it("encodes the token as standard Base64 of the UTF-8 text", async () => {
    portal.replyJson({ result: { status: "ok" } });
    await typed(newLogin(), "é", "a:b").pressLogin();
    expect(results).toEqual([["w6k6YTpi"]]);
  });

  it("is busy while the call runs, then idle", async () => {
    portal.replyJson({ result: { status: "ok" } });
    const state = typed(newLogin(), "anna", "pw");
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.getSnapshot().isBusy));
    await state.pressLogin();
    // The first false is the validation redraw, which comes before the attempt starts. Then come
    // the redraw that sets isBusy and the one that ends the attempt.
    expect(seen).toEqual([false, true, false]);
    expect(state.isBusy).toBe(false);
    expect(state.hasError).toBe(false);
  });

  // The status counts only inside result: the last row has "ok" at the top level and is still
  // refused.
  it.each([
    { name: "a refusal", reply: { result: { status: "wrong_credentials" } } },
    { name: "a JSON-RPC error", reply: { error: { code: -32000, message: "nope" } } },
    { name: "an ok without result", reply: { status: "ok" } },
  ])(
    "treats $name as refused: the error line, buttons enabled, nothing handed over",
    async ({ reply }) => {
      portal.replyJson(reply);
      const state = typed(newLogin(), "anna", "pw");
      await state.pressLogin();
      expect(state.getSnapshot()).toMatchObject({ hasError: true, isBusy: false });
      expect(results).toEqual([]);
    },
  );

  it("keeps the error line during the next attempt and clears it on success", async () => {
    portal.replyJson({ result: { status: "refused" } });
    const state = typed(newLogin(), "anna", "pw");
    await state.pressLogin();
    portal.replyJson({ result: { status: "ok" } });
    const during: boolean[] = [];
    state.subscribe(() => during.push(state.getSnapshot().hasError));
    await state.pressLogin();
    // The validation and busy redraws keep the old error, since hasError changes only when an
    // attempt ends.
    expect(during).toEqual([true, true, false]);
    expect(results).toHaveLength(1);
  });

  it.each([
    { name: "no reply", reply: undefined },
    { name: "a reply that is not JSON", reply: "<html>maintenance</html>" },
  ])("leaves the busy state as a refused login after $name", async ({ reply }) => {
    // The two rows fail at different points: one gets no connection, the other a reply that cannot
    // be parsed.
    const baseUrl = reply === undefined ? await unreachableBaseUrl() : portal.baseUrl;
    if (reply !== undefined) portal.replyWith({ body: reply });
    const state = typed(newLogin({ baseUrl }), "anna", "pw");
    await state.pressLogin();
    expect(state.getSnapshot()).toMatchObject({ hasError: true, isBusy: false });
    expect(results).toEqual([]);
  });

  it("ends an attempt the portal never answers after 20 s with its own message", async () => {
    portal.stall();
    // Must precede pressLogin, so the attempt's timeout is set on the fake clock. Only these two
    // functions are faked, which leaves the real network traffic running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const state = typed(newLogin(), "anna", "pw");
    const attempt = state.pressLogin();
    // Waits until the request has reached the server before the clock moves, so the timeout is
    // tested on a call in progress.
    await portal.whenRequested(1);
    // One millisecond short of the limit the attempt must still be running; the next step brings
    // it to exactly 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.getSnapshot()).toMatchObject({ isBusy: true, hasError: false });
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(state.getSnapshot()).toMatchObject({ isBusy: false, hasError: true, noAnswer: true });
    expect(results).toEqual([]);

    // A later refusal must reset noAnswer, or the screen would go on blaming a silent portal.
    portal.replyJson({ result: { status: "refused" } });
    await state.pressLogin();
    expect(state.getSnapshot()).toMatchObject({ hasError: true, noAnswer: false });
  });

  it("does not keep a session key from the reply", async () => {
    portal.replyJson({ result: { status: "ok", data: { sessionKey: SESSION_KEY } } });
    const state = typed(newLogin(), "anna", "pw");
    await state.pressLogin();
    // TypeScript's private fields are ordinary properties at run time, so stringifying the state
    // covers them too.
    expect(JSON.stringify(state)).not.toContain(SESSION_KEY);
    expect(JSON.stringify(state.getSnapshot())).not.toContain(SESSION_KEY);
  });
});

describe("KivoLoginState logging", () => {
  it("logs the reply with its credentials masked, and never the password or token", async () => {
    const password = "p4ss:w0rd";
    portal.replyJson({
      result: { status: "ok", data: { sessionKey: SESSION_KEY, token: "tk-1", username: "anna" } },
    });
    await typed(newLogin(), "anna", password).pressLogin();
    const token = encodeBase64Utf8(`anna:${password}`);
    // Masking goes by member name: sessionKey and token match the pattern, while username does not
    // and stays readable.
    expect(developerLog.entries).toContainEqual({
      name: "",
      message:
        "KIVOLOGINSTATE: Kivo Login res: {status: ok, errorMsg: , data: {sessionKey: ***, token: ***, username: anna}}",
    });
    // The handed-over token contains the password in reversible form, so it is checked like the
    // other secrets.
    for (const line of logLines()) {
      for (const secret of [password, token, SESSION_KEY, "tk-1"])
        expect(line).not.toContain(secret);
    }
  });

  it("logs a failed call without the credentials", async () => {
    const password = "hunter2:x";
    const state = typed(newLogin({ baseUrl: await unreachableBaseUrl() }), "anna", password);
    await state.pressLogin();
    expect(developerLog.entries.map((entry) => entry.message)).toContain(
      "KIVOLOGINSTATE: Kivo Login failed: Kivo.User.login: no reply from the portal",
    );
    for (const line of logLines()) expect(line).not.toContain(password);
  });

  it("logs the screen height on every redraw", async () => {
    portal.replyJson({ result: { status: "ok" } });
    const state = typed(newLogin(), "anna", "pw");
    const stop = state.subscribe(() => undefined);
    screen.resize({ width: 844, height: 390 });
    await state.pressLogin();
    stop();
    screen.resize({ width: 390, height: 700 });
    // Building the state logs 844 and the resize logs 390. The validation redraw copies the old
    // snapshot and logs no height, so the press adds 390 when busy and 390 after the reply. The
    // resize to 700 follows the last unsubscribe and logs nothing.
    expect(developerLog.entries.map((entry) => entry.message)).toEqual([
      "KIVOLOGINSTATE: height: 844",
      "KIVOLOGINSTATE: height: 390",
      "KIVOLOGINSTATE: height: 390",
      "KIVOLOGINSTATE: Kivo Login res: {status: ok, errorMsg: , data: null}",
      "KIVOLOGINSTATE: height: 390",
    ]);
  });
});

describe("KivoLoginState cancel and sign-up", () => {
  it("hands nothing over on cancel", () => {
    newLogin().cancel();
    expect(results).toEqual([[]]);
    expect(portal.requests).toHaveLength(0);
  });

  it("opens the portal's home page once the launcher says it can", async () => {
    const launcher = { canLaunch: vi.fn(async () => true), launch: vi.fn(async () => true) };
    await newLogin({ launcher }).openPortalWebsite();
    expect(launcher.canLaunch).toHaveBeenCalledWith(PORTAL_WEB);
    expect(launcher.launch).toHaveBeenCalledWith(PORTAL_WEB);
  });

  it("fails with the address and opens nothing when it cannot be opened", async () => {
    const launcher = { canLaunch: vi.fn(async () => false), launch: vi.fn(async () => true) };
    const state = newLogin({ launcher });
    // Snapshots are replaced on a redraw, so getting the same object back at the end proves that
    // the failure caused none.
    const before = state.getSnapshot();
    await expect(state.openPortalWebsite()).rejects.toThrow(`Could not launch ${PORTAL_WEB}`);
    expect(launcher.launch).not.toHaveBeenCalled();
    expect(state.getSnapshot()).toBe(before);
  });

  it("shows the portal's web address as its domain name", () => {
    expect(newLogin().portalDomain).toBe("www.kivo.example");
  });
});

describe("getMaxHeight", () => {
  // A screen wider than tall takes the larger of 340 and height - 40, others the smaller. So 900 x
  // 500 gives max(340, 460) = 460 and 390 x 700 gives min(340, 660) = 340. A square counts as not
  // wide: 500 x 500 gives 340.
  it.each([
    { width: 390, height: 700, max: 340 },
    { width: 200, height: 300, max: 260 },
    { width: 800, height: 360, max: 340 },
    { width: 900, height: 500, max: 460 },
    { width: 500, height: 500, max: 340 },
    { width: 300, height: 300, max: 260 },
  ])("limits a $width x $height screen to $max", ({ width, height, max }) => {
    expect(getMaxHeight({ width, height })).toBe(max);
  });
});

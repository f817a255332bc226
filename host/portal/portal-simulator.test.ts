/*
 * Runs the portal simulator as a real HTTP server and tests its JSON-RPC methods, its in-process
 * credit calls, its data file and its HTTP rules. Each test works on its own copy of a ready-made
 * data file and on a clock it moves by hand, so waits of minutes pass at once. A test calls
 * start() first; the helpers then reach the server through the shared `simulator` variable, which
 * afterEach closes. Most signed-in checks go from login() to a session key and on to resultData().
 * The last test puts the app's own client and user controller in front of the same server.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SharedControllers } from "../../app/kivo/controllers/shared-controllers.ts";
import { UserController } from "../../app/kivo/controllers/user-controller.ts";
import { UserInfo } from "../../app/kivo/models/user/user-info.ts";
import { RPC_NEW } from "../../app/kivo/net/rpc-new.ts";
import { createNodeHttpClient } from "../../platform/node/node-http-client.ts";
import {
  PORTAL_DEMO_ACCOUNTS,
  type PortalSimulator,
  startPortalSimulator,
} from "./portal-simulator.ts";

/**
 * All expected dates are counted from this fixed instant, so results do not depend on the day the
 * tests run.
 */
const START = Date.parse("2025-03-01T10:00:00.000Z");
const DAY_MS = 24 * 60 * 60 * 1000;
const { veltoMember, player } = PORTAL_DEMO_ACCOUNTS;

let template: string;
let folder: string;
let dataFile: string;
/**
 * The simulator reads this through the closure passed as `now`, so adding to it moves the server's
 * time forward while it runs.
 */
let clock: number;
let simulator: PortalSimulator | undefined;

// Hashing the demo passwords is slow on purpose: make the default file once, copy it per test.
beforeAll(async () => {
  template = await mkdtemp(join(tmpdir(), "portal-template-"));
  const first = await startPortalSimulator({
    dataFile: join(template, "portal.json"),
    // The membership end stored in the template is counted from this clock. With another start
    // time, the checks for START plus 365 days would fail.
    now: () => START,
  });
  // Closed before any test copies the file, so no running simulator is still using it.
  await first.close();
});

afterAll(async () => {
  await rm(template, { recursive: true, force: true });
});

// The copy gives each test the starting balances of 500 and 120 coins, whatever earlier tests
// credited. The shared controllers are reset as well, since they outlive a single test.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "portal-simulator-"));
  dataFile = join(folder, "state", "portal.json");
  await mkdir(join(folder, "state"));
  await copyFile(join(template, "portal.json"), dataFile);
  clock = START;
  SharedControllers.reset();
});

afterEach(async () => {
  // The simulator may be undefined here: some tests close it themselves, and a refused start never
  // sets it. Closing comes before removing the folder that holds its data file.
  await simulator?.close();
  simulator = undefined;
  SharedControllers.reset();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Keeps the simulator in the shared variable for post() and afterEach. To start a second one,
 * close the first and clear the variable, or the first is lost while still running. If starting
 * fails, the assignment never happens.
 */
async function start(): Promise<PortalSimulator> {
  simulator = await startPortalSimulator({ dataFile, now: () => clock });
  return simulator;
}

/**
 * `json` is undefined when the reply had an empty body, as a notification's does.
 */
interface RpcReply {
  readonly status: number;
  readonly headers: Headers;
  readonly json: Record<string, unknown> | undefined;
}

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialized. The caller's headers are spread last, so they can replace the content type.
 */
async function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RpcReply> {
  if (simulator === undefined) throw new Error("simulator not started");
  const response = await fetch(`${simulator.baseUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // Read as text first because JSON.parse throws on an empty reply.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>),
  };
}

/**
 * Returns the whole envelope, so the caller checks for `result` or `error` itself. HTTP status 200
 * is expected in both cases, because JSON-RPC errors travel in the body. Calls that leave out the
 * session key are answered as having none.
 */
async function rpc(
  method: string,
  params: unknown,
  sessionKey = "",
): Promise<Record<string, unknown>> {
  const reply = await post("/api", { id: "t1", jsonrpc: "2.0", method, params }, { sessionKey });
  expect(reply.status).toBe(200);
  if (reply.json === undefined) throw new Error("no JSON-RPC reply");
  return reply.json;
}

/**
 * Each call is a real sign-in: it adds one to the account's `logins` and yields a fresh session
 * key, so tests that check the count depend on how often they call this.
 */
async function login(account: { username: string; password: string }): Promise<string> {
  const reply = await rpc("Kivo.User.login", account);
  const result = reply.result as { status: string; data: { sessionKey: string } };
  expect(result.status).toBe("ok");
  return result.data.sessionKey;
}

/**
 * Sends null params, so it suits only methods that take none, and fails the test unless the
 * result's status is ok. Use rpc() directly to look at an error.
 */
async function resultData(method: string, sessionKey: string): Promise<Record<string, unknown>> {
  const reply = await rpc(method, null, sessionKey);
  expect(reply).toMatchObject({ jsonrpc: "2.0", id: "t1", result: { status: "ok" } });
  return (reply.result as { data: Record<string, unknown> }).data;
}

describe("Kivo.User.login", () => {
  it.each([veltoMember, player])(
    "accepts $username and gives a new session key each time",
    async (account) => {
      await start();
      const first = await login(account);
      const second = await login(account);
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second).not.toBe(first);
    },
  );

  // The cases are another account's password, an unknown name, an empty password and
  // `constructor`, a name that plain objects inherit and that must not be found as an account. All
  // get the same answer, so a reply does not tell whether the username exists.
  it.each([
    { username: veltoMember.username, password: player.password },
    { username: "nobody", password: veltoMember.password },
    { username: player.username, password: "" },
    { username: "constructor", password: "x" },
  ])("refuses $username with a wrong password", async (params) => {
    await start();
    const reply = await rpc("Kivo.User.login", params);
    expect(reply).toEqual({
      jsonrpc: "2.0",
      id: "t1",
      result: { status: "invalid_credentials", data: null },
    });
  });

  // -32602 is JSON-RPC's code for invalid params. Malformed params are a protocol error without a
  // `result`, unlike a wrong password, which is a normal result with its own status.
  it.each([null, [], { username: "a" }, { username: 1, password: "p" }])(
    "answers bad params %j with a JSON-RPC error",
    async (params) => {
      await start();
      const reply = await rpc("Kivo.User.login", params);
      expect(reply.error).toMatchObject({ code: -32602 });
      expect(reply).not.toHaveProperty("result");
    },
  );
});

describe("signed-in methods", () => {
  it("gives the account object the user model reads, for a member and a non-member", async () => {
    await start();
    const member = await resultData("Kivo.User.getAccount", await login(veltoMember));
    const other = await resultData("Kivo.User.getAccount", await login(player));

    // Comparing the key arrays checks the order of the fields too, so adding, dropping or moving
    // one fails here.
    expect(Object.keys(member)).toEqual([
      "username",
      "popular",
      "email",
      "cellPhone",
      "creation",
      "online",
      "onlineTime",
      "image_id",
      "velto",
      "logins",
      "lastLogin",
      "coins",
      "level",
      "basic_profile",
    ]);
    // `logins` is already 1 because the sign-in that produced the session key counts.
    expect(member).toMatchObject({
      username: veltoMember.username,
      online: 1,
      logins: 1,
      coins: 500,
    });
    // The member's end date is 365 days after START, the time at which the template was made.
    // UserInfo must keep the text as it came, and a non-member has null instead of a date.
    expect(Date.parse(String(member.velto))).toBe(START + 365 * DAY_MS);
    expect(UserInfo.fromJSON(member).velto).toBe(member.velto);
    expect(other).toMatchObject({ username: player.username, velto: null, coins: 120 });
    expect(UserInfo.fromJSON(other).coins).toBe(120);
  });

  it("lists the twelve products, each line with its popular and value labels", async () => {
    await start();
    const products = await resultData("Kivo.Store.getCoinsProducts", await login(player));
    const entries = Object.entries(products) as [string, Record<string, unknown>][];

    expect(entries).toHaveLength(12);
    for (const [, product] of entries) {
      // Sorted because only the set of fields matters here, not their order.
      expect(Object.keys(product).sort()).toEqual([
        "bonusCoins",
        "coins",
        "mobile",
        "promoStatus",
        "velto",
        "veltoProd",
        "visible",
      ]);
    }
    // Splits the products by `veltoProd`: four for members and eight for others make up the
    // twelve.
    const line = (velto: boolean) => entries.filter(([, product]) => product.veltoProd === velto);
    expect(line(true).map(([id]) => id)).toEqual([
      "premium_coins_100_velto_0_v_1",
      "premium_coins_200_velto_0_v_1",
      "premium_coins_400_velto_0_v_1",
      "premium_coins_800_velto_0_v_1",
    ]);
    expect(line(false)).toHaveLength(8);
    for (const velto of [true, false]) {
      // arrayContaining lets products without a label through, and asks only that both labels
      // occur in each line.
      expect(
        line(velto)
          .map(([, product]) => product.promoStatus)
          .sort(),
      ).toEqual(expect.arrayContaining(["popular", "value"]));
    }
    expect(products.default_coins_160_velto_15_v_1).toEqual({
      visible: true,
      mobile: true,
      veltoProd: false,
      coins: 160,
      velto: 15,
      bonusCoins: 0,
      promoStatus: null,
    });
  });

  // The total is 90 even though nothing is running: it gives the length of the next cool-down,
  // while `coinsCoolDown` gives the seconds left.
  it("starts the free coins with every view of the cycle left and no cool-down", async () => {
    await start();
    expect(await resultData("Kivo.Ads.getAdsStatus", await login(player))).toEqual({
      coinsReward: 1,
      coinsViewsLeft: 3,
      coinsViews: 0,
      coinsCoolDown: 0,
      coinsCoolDownTotal: 90,
    });
  });

  it.each(["Kivo.User.getAccount", "Kivo.Store.getCoinsProducts", "Kivo.Ads.getAdsStatus"])(
    "refuses %s without a session key or with an unknown one",
    async (method) => {
      await start();
      // The two refusals share a code and differ in the message, so both messages are pinned in
      // full. -32001 lies in the range JSON-RPC leaves to servers for their own errors.
      const missing = await rpc(method, null);
      const unknown = await rpc(method, null, "not-a-session");
      expect(missing.error).toEqual({ code: -32001, message: "Not signed in: no session key" });
      expect(unknown.error).toEqual({
        code: -32001,
        message: "Not signed in: unknown session key",
      });
    },
  );

  // Signs in first, so that the refusal comes from the params and not from a missing session.
  it("refuses params on a method that takes none", async () => {
    await start();
    const reply = await rpc("Kivo.Store.getCoinsProducts", { page: 2 }, await login(player));
    expect(reply.error).toMatchObject({ code: -32602 });
  });
});

describe("JSON-RPC envelope errors", () => {
  // The standard codes are -32700 for unparsable JSON, -32600 for an invalid request and -32601
  // for an unknown method. The reply repeats the request's id when it is a usable one, as with 7
  // or "a", and otherwise carries null. `toString` checks that a name inherited by plain objects
  // does not count as a method.
  it.each([
    {
      name: "unknown method",
      body: { id: 7, jsonrpc: "2.0", method: "Kivo.User.delete" },
      code: -32601,
      id: 7,
    },
    {
      name: "inherited name",
      body: { id: 7, jsonrpc: "2.0", method: "toString" },
      code: -32601,
      id: 7,
    },
    {
      name: "wrong version",
      body: { id: "a", jsonrpc: "1.0", method: "Kivo.User.login" },
      code: -32600,
      id: "a",
    },
    {
      name: "method not a text",
      body: { id: "a", jsonrpc: "2.0", method: 3 },
      code: -32600,
      id: "a",
    },
    {
      name: "id an object",
      body: { id: {}, jsonrpc: "2.0", method: "Kivo.User.login" },
      code: -32600,
      id: null,
    },
    {
      name: "a batch",
      body: [{ id: 1, jsonrpc: "2.0", method: "Kivo.User.login" }],
      code: -32600,
      id: null,
    },
    { name: "not JSON", body: '{"id":1,', code: -32700, id: null },
  ])("answers $name with error $code", async ({ body, code, id }) => {
    await start();
    const reply = await post("/api", body);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ jsonrpc: "2.0", id, error: { code } });
  });

  // A request without an id is a notification, which JSON-RPC never answers. Even a method that
  // needs a session gives 204 here instead of an error.
  it("answers a notification with no body", async () => {
    await start();
    const reply = await post("/api", { jsonrpc: "2.0", method: "Kivo.Ads.getAdsStatus" });
    expect([reply.status, reply.json]).toEqual([204, undefined]);
  });
});

describe("wrong passwords", () => {
  // The username is fixed, so each call counts against the same account's attempts.
  const status = async (password: string) =>
    (
      (await rpc("Kivo.User.login", { username: player.username, password })).result as {
        status: string;
      }
    ).status;

  // Guesses one to five are checked and refused; the sixth is held back, and so is the right
  // password. Nothing moves the clock until the wait is tested, so the outcome does not depend on
  // how long hashing takes.
  it("space out a username's sign-ins after five, the right password too, until the wait ends", async () => {
    await start();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await status("guess")).toBe("invalid_credentials");
    }
    expect(await status("guess")).toBe("too_many_attempts");
    expect(await status(player.password)).toBe("too_many_attempts");
    // One second is enough even after the two held-back attempts, so those did not lengthen the
    // wait.
    clock += 1000;
    expect(await status(player.password)).toBe("ok");
    expect(await status("guess")).toBe("invalid_credentials");
  });

  it("are hashed one at a time, so file work never queues behind them", async () => {
    await start();
    let finished = 0;
    // Each request uses a different name, so the per-username wait never steps in and every one
    // reaches the hashing, which is also done for unknown users.
    const logins = Array.from({ length: 24 }, (_, at) =>
      rpc("Kivo.User.login", { username: `ghost-${at}`, password: "guess" }).then(() => {
        finished += 1;
      }),
    );
    // Let the requests arrive (more or fewer only eases the check), then use the same pool.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The server runs in this process, so this read shares its thread pool. If the hashes ran side
    // by side, they would fill the pool and the read would have to wait for some of them.
    await readFile(dataFile);
    // One sign-in may finish during the pause or the read; more would mean that the read had
    // queued behind several hashes.
    expect(finished).toBeLessThanOrEqual(1);
    // Waits for the remaining sign-ins, so that none is still open when afterEach closes the
    // server.
    await Promise.all(logins);
  });
});

describe("credits from the store backend and the ad network", () => {
  it("credits a purchase's coins, bonus coins and Velto days to the session's account", async () => {
    const portal = await start();
    // Both keys are taken before the credits. The later account call with the player's key shows
    // that a session sees the current balance, not a copy from sign-in.
    const memberKey = await login(veltoMember);
    const playerKey = await login(player);

    const premium = await portal.creditPurchase(
      { sessionKey: memberKey },
      "premium_coins_200_velto_0_v_1",
    );
    const withDays = await portal.creditPurchase(
      { username: player.username },
      "default_coins_160_velto_15_v_1",
    );

    // The member goes from 500 to 820 coins with 320 added, the player from 120 to 280 with 160.
    // The player had no membership, so the 15 days run from START.
    expect(premium).toMatchObject({ addedCoins: 320, coins: 820 });
    expect(withDays).toMatchObject({ addedCoins: 160, coins: 280 });
    const account = await resultData("Kivo.User.getAccount", playerKey);
    expect(account.coins).toBe(280);
    expect(Date.parse(String(account.velto))).toBe(START + 15 * DAY_MS);
  });

  it("extends a running membership from its end", async () => {
    const portal = await start();
    const credit = await portal.creditPurchase(
      { username: veltoMember.username },
      "default_coins_320_velto_30_v_1",
    );
    // The membership still had 365 days to run, so 30 more end it 395 days after START. Counting
    // from the purchase would cut it to 30.
    expect(Date.parse(String(credit.velto))).toBe(START + (365 + 30) * DAY_MS);
  });

  // Refusals reject with the simulator's own error type, so a caller can tell them from other
  // failures by name.
  it.each([
    { name: "an unknown product", ref: { username: "player.demo" }, product: "nope" },
    {
      name: "an unknown session",
      ref: { sessionKey: "x" },
      product: "premium_coins_100_velto_0_v_1",
    },
    {
      name: "an unknown user",
      ref: { username: "ghost" },
      product: "premium_coins_100_velto_0_v_1",
    },
  ])("refuses a purchase with $name", async ({ ref, product }) => {
    const portal = await start();
    await expect(portal.creditPurchase(ref, product)).rejects.toMatchObject({
      name: "PortalSimulatorError",
    });
  });

  it("advances the free-coins views per reward and runs the cool-downs", async () => {
    const portal = await start();
    const key = await login(player);
    const status = () => resultData("Kivo.Ads.getAdsStatus", key);

    const first = await portal.creditReward({ username: player.username });
    expect(first).toMatchObject({ addedCoins: 1, coins: 121 });
    expect(await status()).toEqual({
      coinsReward: 1,
      coinsViewsLeft: 2,
      coinsViews: 1,
      coinsCoolDown: 90,
      coinsCoolDownTotal: 90,
    });

    // After 30.5 of 90 seconds, 59.5 remain and are reported as 60: part seconds round up, so 0
    // appears only when the wait is really over.
    clock += 30_500;
    expect((await status()).coinsCoolDown).toBe(60);
    // A reward during the cool-down is rejected and adds nothing; the later total of 123, three
    // rewards on top of 120, depends on that.
    await expect(portal.creditReward({ username: player.username })).rejects.toMatchObject({
      code: "not-available",
    });

    // Brings the elapsed time to exactly 90 seconds, which already counts as the end of the
    // cool-down.
    clock += 59_500;
    expect((await status()).coinsCoolDown).toBe(0);
    await portal.creditReward({ username: player.username });
    clock += 90_000;
    // The third reward uses up the cycle, so the longer cool-down of 900 seconds starts in place
    // of the 90.
    const last = await portal.creditReward({ username: player.username });
    expect(last).toMatchObject({
      coins: 123,
      status: { coinsViewsLeft: 0, coinsViews: 3, coinsCoolDown: 900, coinsCoolDownTotal: 900 },
    });

    // Once the long wait is over, the status shows a new cycle with three views, before any reward
    // has been asked for.
    clock += 900_000;
    expect(await status()).toMatchObject({ coinsViewsLeft: 3, coinsViews: 0, coinsCoolDown: 0 });
    await expect(portal.creditReward({ username: player.username })).resolves.toMatchObject({
      coins: 124,
    });
  });

  // Credits are given only through the simulator object inside the host process. The request paths
  // must answer 404 for a username and for a valid session key alike, and the balance must still
  // be 120 afterwards.
  it.each([
    ["without an Origin", {}],
    ["from a loopback page", { Origin: "http://127.0.0.1:50123" }],
  ])("credits nothing over HTTP, asked %s", async (_how, headers) => {
    await start();
    const key = await login(player);
    for (const [path, body] of [
      [
        "/simulator/purchase",
        { username: player.username, productId: "default_coins_400_velto_0_v_1" },
      ],
      ["/simulator/purchase", { sessionKey: key, productId: "default_coins_400_velto_0_v_1" }],
      ["/simulator/reward", { username: player.username }],
      ["/simulator/reward", { sessionKey: key }],
    ] as const) {
      expect((await post(path, body, headers)).status).toBe(404);
    }
    expect(await resultData("Kivo.User.getAccount", key)).toMatchObject({ coins: 120 });
  });
});

describe("persistence", () => {
  it("creates a missing data file, with its folder, holding the demo accounts", async () => {
    // Removes the folder beforeEach made, so the start has to create both folder and file and hash
    // the demo passwords anew.
    await rm(join(folder, "state"), { recursive: true });
    await start();
    const data = JSON.parse(await readFile(dataFile, "utf8")) as {
      accounts: Record<string, unknown>;
      products: Record<string, unknown>;
    };
    expect(Object.keys(data.accounts)).toEqual([veltoMember.username, player.username]);
    expect(Object.keys(data.products)).toHaveLength(12);
    // Signing in shows that the freshly written hash matches the demo password.
    await login(player);
  });

  it("keeps balances, logins and cool-downs across a restart", async () => {
    await start();
    await login(player);
    // From 120 coins, the purchase adds 400 and the reward 1, which gives the 521 expected after
    // the restart.
    await simulator?.creditPurchase({ username: player.username }, "default_coins_400_velto_0_v_1");
    await simulator?.creditReward({ username: player.username });
    await simulator?.close();
    // Cleared so that afterEach does not close the same simulator again.
    simulator = undefined;

    // Ten seconds pass while no simulator runs, and the 90-second cool-down still drops to 80: it
    // is measured against the clock, not counted down by a running process.
    clock += 10_000;
    await start();
    // Signs in anew, as session keys are not in the data file. This second sign-in makes `logins`
    // 2.
    const key = await login(player);
    expect(await resultData("Kivo.User.getAccount", key)).toMatchObject({ coins: 521, logins: 2 });
    expect(await resultData("Kivo.Ads.getAdsStatus", key)).toMatchObject({
      coinsViews: 1,
      coinsCoolDown: 80,
    });
  });

  it("stores salted password hashes and no session key, and leaves no temporary file", async () => {
    await start();
    const key = await login(veltoMember);
    await simulator?.creditReward({ username: veltoMember.username });
    // Closed before the file is read, so the checks see its final state.
    await simulator?.close();
    simulator = undefined;

    const text = await readFile(dataFile, "utf8");
    expect(text).not.toContain(veltoMember.password);
    expect(text).not.toContain(player.password);
    expect(text).not.toContain(key);
    const data = JSON.parse(text) as { accounts: Record<string, { passwordHash: string }> };
    const hashes = Object.values(data.accounts).map((account) => account.passwordHash);
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Splitting the stored form at `$` puts the salt at index 4, after the scheme name and the
    // three cost numbers. Two different salts mean that equal passwords would still get different
    // hashes.
    expect(new Set(hashes.map((hash) => hash.split("$")[4])).size).toBe(2);
    // The folder must hold the data file alone, so nothing used while saving may stay behind.
    expect(await readdir(join(folder, "state"))).toEqual(["portal.json"]);
  });

  it.each([
    { name: "not JSON", content: "{ nope" },
    { name: "a negative balance", content: null },
  ])("refuses to start on a data file that is $name, naming the file", async ({ content }) => {
    await start();
    await simulator?.close();
    simulator = undefined;
    // Null content means: take the valid file and make one balance negative. The replacement
    // depends on the exact spacing of the saved JSON; if the text were not found, the file would
    // stay valid, the start would succeed and the test would fail.
    const broken =
      content ?? (await readFile(dataFile, "utf8")).replace('"coins": 120', '"coins": -5');
    await writeFile(dataFile, broken);
    await expect(start()).rejects.toThrow(`portal data file ${dataFile}`);
  });
});

describe("HTTP rules", () => {
  // Uses node:http so that a test can write the Host header itself; the connection goes to the
  // simulator's address whatever that header says. It resolves to the status alone.
  function rawRequest(
    options: { method: string; path: string; headers: Record<string, string> },
    body = "",
  ): Promise<number> {
    const url = new URL(simulator?.baseUrl ?? "");
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        { host: url.hostname, port: url.port, ...options, agent: false },
        (response) => {
          // The body has to be consumed even though nobody reads it: without this, `end` never
          // fires and the promise never settles.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  }

  // The game page is served from another port, which makes it another origin. A browser therefore
  // sends this preflight before a JSON post with a `sessionKey` header, and goes on only if the
  // reply allows both.
  it("answers a preflight from a loopback game page and names it in replies", async () => {
    await start();
    const origin = "http://127.0.0.1:51234";
    const preflight = await fetch(`${simulator?.baseUrl}/api`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,sessionkey",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    expect(preflight.headers.get("access-control-allow-headers")).toBe("Content-Type, sessionKey");

    // The method need not exist: error replies must carry the allowed origin too, or the page
    // could not read them.
    const reply = await post("/api", { id: 1, jsonrpc: "2.0", method: "x" }, { Origin: origin });
    expect(reply.headers.get("access-control-allow-origin")).toBe(origin);
  });

  // The second origin merely begins with the loopback address and belongs to another domain, so a
  // prefix comparison would not do. Browsers send the text `null` for pages without a real origin,
  // such as sandboxed frames.
  it.each(["https://games.example", "http://127.0.0.1.evil.example:80", "null"])(
    "refuses a page from %s",
    async (origin) => {
      await start();
      const reply = await post("/api", { id: 1, jsonrpc: "2.0", method: "x" }, { Origin: origin });
      expect(reply.status).toBe(403);
      expect(reply.headers.get("access-control-allow-origin")).toBeNull();
    },
  );

  // The request reaches the right port and only its Host header is foreign, which gives 421, the
  // status for a misdirected request.
  it("refuses a request naming another host", async () => {
    await start();
    const status = await rawRequest(
      {
        method: "POST",
        path: "/api",
        headers: { Host: "portal.example", "Content-Type": "application/json" },
      },
      "{}",
    );
    expect(status).toBe(421);
  });

  it.each([
    {
      name: "an unknown path",
      path: "/api/v2",
      method: "POST",
      type: "application/json",
      status: 404,
    },
    { name: "a GET", path: "/api", method: "GET", type: "application/json", status: 405 },
    { name: "a text body", path: "/api", method: "POST", type: "text/plain", status: 415 },
    {
      name: "a prototype path",
      path: "/__proto__",
      method: "POST",
      type: "application/json",
      status: 404,
    },
  ])("answers $name with $status", async ({ path, method, type, status }) => {
    await start();
    // The true host is sent, so that the Host check passes and the path, method or content type
    // decides the status.
    const url = new URL(simulator?.baseUrl ?? "");
    expect(
      await rawRequest(
        { method, path, headers: { Host: url.host, "Content-Type": type } },
        method === "GET" ? "" : "{}",
      ),
    ).toBe(status);
  });

  // The params alone are 70,000 bytes, above the limit of 65,536.
  it("refuses a body over 64 KiB", async () => {
    await start();
    const reply = await post("/api", {
      id: 1,
      jsonrpc: "2.0",
      method: "x",
      params: "a".repeat(70_000),
    });
    expect(reply.status).toBe(413);
  });
});

describe("with the app's portal client", () => {
  it("signs in, loads the profile and the free-coins status", async () => {
    const portal = await start();
    // The client gets the simulator's base URL and real HTTP, so this covers both ends of the
    // protocol together.
    const client = new RPC_NEW(createNodeHttpClient(), portal.baseUrl);
    const controller = SharedControllers.register(UserController, new UserController(client));

    const loggedIn = await client.callMethod({ ...veltoMember });
    expect(loggedIn).toMatchObject({ status: "ok", errorMsg: "" });
    const refused = await client.callMethod({ username: veltoMember.username, password: "wrong" });
    // The client drops the JSON-RPC envelope and adds `errorMsg`, which is empty on success and
    // `error` for a refused sign-in.
    expect(refused).toEqual({ status: "invalid_credentials", errorMsg: "error", data: null });

    const data = "data" in loggedIn ? (loggedIn.data as { sessionKey: string }) : undefined;
    // The controller does not learn the key from the client call, so it is handed over here;
    // updateUserInfo() needs it for the signed-in methods.
    controller.sessionKey.set(data?.sessionKey ?? "");
    await expect(controller.updateUserInfo()).resolves.toBe("ok");
    // The 500 coins are the demo member's starting balance, so the profile really came from the
    // simulator.
    expect(controller.userInfo?.coins).toBe(500);
    expect(controller.imageId.value).toBe(1);
  });
});

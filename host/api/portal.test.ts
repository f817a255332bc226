/*
 * Tests the portal handlers against a real portal simulator that listens for the whole run and
 * keeps its data in a temporary folder. The handlers are called directly with a small fake device,
 * while sign-in and balances go through the simulator's own HTTP API, so a credit is confirmed
 * from a second side. All tests share one simulator and one signed-in player, so coins credited by
 * one test are still there in the next.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/ports.ts";
import {
  PORTAL_DEMO_ACCOUNTS,
  type PortalSimulator,
  startPortalSimulator,
} from "../portal/portal-simulator.ts";
import { type CallContext, type DeviceFacilities, DeviceSession } from "./handler.ts";
import { type HostPortal, portalHandlers } from "./portal.ts";

const { player } = PORTAL_DEMO_ACCOUNTS;
/**
 * The credit test expects this product to add 160 coins.
 */
const COIN_PRODUCT = "default_coins_160_velto_15_v_1";

let folder: string;
let portal: PortalSimulator;
let sessionKey: string;

/**
 * Makes one JSON-RPC call and unwraps result.data. A reply without a result makes the last line
 * throw, so a failed call cannot pass for data.
 */
async function rpc<T>(method: string, params: unknown, key: string): Promise<T> {
  const response = await fetch(`${portal.baseUrl}/api`, {
    method: "POST",
    headers: { "Content-Type": "application/json", sessionKey: key },
    body: JSON.stringify({ id: 1, jsonrpc: "2.0", method, params }),
  });
  const reply = (await response.json()) as { result: { data: T } };
  return reply.result.data;
}

const signIn = async () =>
  (await rpc<{ sessionKey: string }>("Kivo.User.login", player, "")).sessionKey;
/**
 * Asks the portal afresh on each call, so a difference between two readings is a change the portal
 * itself recorded.
 */
const balance = async () =>
  (await rpc<{ coins: number }>("Kivo.User.getAccount", null, sessionKey)).coins;

// The order matters: the portal's data file lies in the folder, and signing in needs the running
// portal's address.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "portal-api-"));
  portal = await startPortalSimulator({ dataFile: join(folder, "support", "portal.json") });
  sessionKey = await signIn();
});

// The portal closes first because its data file lies in the folder being removed.
afterAll(async () => {
  await portal.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a call context around the given portal, or around none, and returns the list that
 * collects the printed lines.
 */
function context(hostPortal: HostPortal | undefined) {
  const printed: string[] = [];
  // The portal methods reach only these two of the host's facilities.
  const device = { print: (line: string) => printed.push(line), portal: hostPortal };
  // The cast hides that the other facilities are undefined here; a portal handler that starts
  // using one needs it added to the fake.
  const call: CallContext = {
    device: device as unknown as DeviceFacilities,
    session: new DeviceSession(() => undefined),
    progress: () => undefined,
  };
  return { call, printed };
}

/**
 * Returns the PlatformError a handler failed with. A call that succeeds turns into undefined and
 * fails the instanceof check, so an unexpected success breaks the test instead of slipping
 * through.
 */
async function refusal(outcome: unknown): Promise<PlatformError> {
  const error = await Promise.resolve(outcome).then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof PlatformError)) throw new Error(`expected a PlatformError: ${error}`);
  return error;
}

describe("portal.creditPurchase", () => {
  it("credits the coin package to the player of the session key, as a store backend does", async () => {
    const { call, printed } = context(portal);
    // The starting balance is read, not assumed, since the player is shared and the portal may
    // already hold coins for it.
    const before = await balance();
    const credit = await portalHandlers["portal.creditPurchase"](
      { appUserId: sessionKey, productId: COIN_PRODUCT },
      call,
    );
    expect(credit).toMatchObject({ username: player.username, addedCoins: 160 });
    expect(credit.coins).toBe(before + 160);
    expect(await balance()).toBe(before + 160);
    expect(printed).toEqual([
      `portal simulator: 160 KivoCoins for ${COIN_PRODUCT} credited to ${player.username} (balance ${credit.coins})`,
    ]);
    // The app user id sent here is a session key, which must not reach the terminal.
    expect(printed.join("\n")).not.toContain(sessionKey);
  });

  it.each([
    [
      "an unknown app user id",
      { appUserId: "$RCAnonymousID:0123", productId: COIN_PRODUCT },
      "not-found",
      "the portal knows no signed-in player for this purchase",
    ],
    [
      "a product the portal does not sell",
      { appUserId: "", productId: "coins_100" },
      "not-found",
      "the portal sells no product coins_100",
    ],
  ])("refuses %s in its own words", async (_label, params, code, message) => {
    // The table rows are built while tests are collected, before beforeAll has signed in, so the
    // row that needs the real key gets it here.
    const withKey = params.appUserId === "" ? { ...params, appUserId: sessionKey } : { ...params };
    const { call, printed } = context(portal);
    const error = await refusal(portalHandlers["portal.creditPurchase"](withKey, call));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(error.message).not.toContain(sessionKey);
    expect(printed).toEqual([]);
  });
});

describe("portal.creditReward", () => {
  // Uses an account other than the signed-in player; the first credit has to succeed, so no
  // earlier test may reward this one.
  it("credits the player named by portal username once, then refuses during the cool-down", async () => {
    const { call, printed } = context(portal);
    const userId = PORTAL_DEMO_ACCOUNTS.veltoMember.username;
    const credit = await portalHandlers["portal.creditReward"]({ userId }, call);
    expect(credit).toMatchObject({ username: userId, addedCoins: 1 });
    expect(printed).toEqual([
      `portal simulator: 1 KivoCoins for a rewarded view credited to ${userId} (balance ${credit.coins})`,
    ]);
    // Repeated at once, so the second view falls inside the cool-down that the first credit began.
    const again = await refusal(portalHandlers["portal.creditReward"]({ userId }, call));
    expect(again).toMatchObject({
      code: "denied",
      message: "the portal gives no free coins for this view",
    });
  });

  // The ids are functions because sessionKey is still unset when this table is built. Both rows
  // expect the same words as the cool-down, so the answer does not tell whether a name exists.
  it.each([
    ["a session key", () => sessionKey],
    ["a name the portal does not know", () => "ghost.player"],
  ])("refuses %s as the cooling-down player is refused, naming nothing", async (_what, id) => {
    const { call, printed } = context(portal);
    const error = await refusal(portalHandlers["portal.creditReward"]({ userId: id() }, call));
    expect(error).toMatchObject({
      code: "denied",
      message: "the portal gives no free coins for this view",
    });
    expect(printed).toEqual([]);
  });
});

// The missing portal is noticed before any credit is tried, and the message names the method that
// was called.
it("is unavailable on a host that runs no portal simulator", async () => {
  const { call } = context(undefined);
  const error = await refusal(portalHandlers["portal.creditReward"]({ userId: "someone" }, call));
  expect(error).toMatchObject({
    code: "unavailable",
    message: "portal.creditReward: no portal simulator runs",
  });
});

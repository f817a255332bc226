/*
 * Runs `UserController` against a scripted portal server over real HTTP, so request, headers,
 * reply parsing and state changes are checked together. Each test queues a reply, calls
 * `updateUserInfo`, and then looks at the returned status, the stored profile and the image ids
 * that a subscriber collected. The failure cases load a good profile first, because what they
 * check is that it survives.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodeHttpClient } from "../../../platform/node/node-http-client.ts";
import {
  type ScriptedPortalServer,
  startScriptedPortalServer,
} from "../../../platform/testing/scripted-portal-server.ts";
import { accountFixture } from "../models/user/account-fixture.ts";
import { PortalCallError, RPC_NEW } from "../net/rpc-new.ts";
import { SharedControllers } from "./shared-controllers.ts";
import { UserController } from "./user-controller.ts";

let portal: ScriptedPortalServer;
let controller: UserController;
/**
 * Every value the image id observable reports, in order, so an unwanted update shows up even if
 * the value were later put back.
 */
let imageIds: unknown[];

beforeEach(async () => {
  portal = await startScriptedPortalServer();
  SharedControllers.reset();
  controller = SharedControllers.register(
    UserController,
    new UserController(new RPC_NEW(createNodeHttpClient(), portal.baseUrl)),
  );
  // Set before any call, so that the first request already carries it.
  controller.sessionKey.set("sk-user");
  imageIds = [];
  // Subscribed while the id is still null. The lists expected below start with 42, so subscribing
  // does not report the current value.
  controller.imageId.subscribe((value) => imageIds.push(value));
});

afterEach(async () => {
  SharedControllers.reset();
  await portal.close();
});

/**
 * Brings the controller to the state the later tests start from: the fixture's account, with 250
 * coins and image id 42.
 */
async function loadFirstProfile(): Promise<void> {
  portal.replyJson({ result: { status: "ok", data: accountFixture() } });
  await expect(controller.updateUserInfo()).resolves.toBe("ok");
}

describe("UserController.updateUserInfo", () => {
  it("asks for the account with the session key and keeps the parsed profile", async () => {
    expect(controller.userInfo).toBeUndefined();
    await loadFirstProfile();

    const request = JSON.parse(portal.requests[0]?.body ?? "{}");
    // The call takes no arguments, which goes over the wire as null `params`.
    expect([request.method, request.params]).toEqual(["Kivo.User.getAccount", null]);
    // Node lower-cases the names of incoming headers, hence `sessionkey` for the header sent as
    // "sessionKey".
    expect(portal.requests[0]?.headers.sessionkey).toBe("sk-user");
    expect(controller.userInfo?.coins).toBe(250);
    expect(controller.imageId.value).toBe(42);
    expect(imageIds).toEqual([42]);
  });

  it("replaces the profile and image id on the next successful reload", async () => {
    await loadFirstProfile();
    portal.replyJson({
      result: {
        status: "ok",
        data: accountFixture({ coins: 425, image_id: "img-9", velto: null }),
      },
    });
    await controller.updateUserInfo();
    expect([controller.userInfo?.coins, controller.userInfo?.velto]).toEqual([425, null]);
    expect(imageIds).toEqual([42, "img-9"]);
  });

  // Each broken account also carries a new image id, 7. It would reach `imageIds` if the id were
  // published before the whole account had parsed.
  it.each([
    { name: "coins 12.5", account: accountFixture({ coins: 12.5, image_id: 7 }) },
    { name: "no lastLogin", account: accountFixture({ lastLogin: undefined, image_id: 7 }) },
  ])("rejects an account with $name and keeps the previous profile", async ({ account }) => {
    await loadFirstProfile();
    const previous = controller.userInfo;
    portal.replyJson({ result: { status: "ok", data: account } });

    await expect(controller.updateUserInfo()).rejects.toThrow(/^account "(coins|lastLogin)"/);
    // `toBe` compares identity: the very same profile object must remain, not an equal copy.
    expect(controller.userInfo).toBe(previous);
    expect(controller.imageId.value).toBe(42);
    expect(imageIds).toEqual([42]);
  });

  // These replies did arrive, so the call resolves with a status instead of rejecting; a JSON-RPC
  // error comes out as "error". Callers must therefore check the status as well as catch failures.
  it.each([
    {
      name: "a status other than ok",
      reply: { result: { status: "session_expired" } },
      status: "session_expired",
    },
    {
      name: "a JSON-RPC error",
      reply: { error: { code: -32001, message: "no session" } },
      status: "error",
    },
  ])("yields the status of $name and changes nothing", async ({ reply, status }) => {
    await loadFirstProfile();
    const previous = controller.userInfo;
    portal.replyJson(reply);

    await expect(controller.updateUserInfo()).resolves.toBe(status);
    expect(controller.userInfo).toBe(previous);
    expect(imageIds).toEqual([42]);
  });

  it("rejects when the portal cannot be reached and changes nothing", async () => {
    await loadFirstProfile();
    const previous = controller.userInfo;
    // The controller's portal goes away; a new one elsewhere keeps the clean-up simple.
    await portal.close();
    // `afterEach` closes whatever `portal` holds, so it needs a running server again. The
    // controller still points at the old address.
    portal = await startScriptedPortalServer();

    await expect(controller.updateUserInfo()).rejects.toBeInstanceOf(PortalCallError);
    expect(controller.userInfo).toBe(previous);
    expect(controller.imageId.value).toBe(42);
    expect(imageIds).toEqual([42]);
  });
});

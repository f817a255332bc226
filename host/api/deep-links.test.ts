/*
 * Tests deepLinks.follow through the real router, session and feed. The frames meant for the page
 * are collected in an array, so answers and events can be compared in the order they were sent.
 */
import { describe, expect, it } from "vitest";
import type { HostFrame } from "../../platform/device-api/frames.ts";
import { DeepLinkFeed } from "../deep-link-feed.ts";
import type { DeviceServiceFacilities } from "../device-services.ts";
import { type DeviceFacilities, DeviceSession } from "./handler.ts";
import { deviceHandlers } from "./handlers.ts";
import { createRouter } from "./router.ts";

function page(links: DeepLinkFeed) {
  // Only deepLinks is filled in and the casts hide the rest, so a method that uses another
  // facility would find it undefined here.
  const device = { services: { deepLinks: links } as DeviceServiceFacilities } as DeviceFacilities;
  const frames: HostFrame[] = [];
  const session = new DeviceSession((frame) => frames.push(frame));
  const route = createRouter(deviceHandlers, device);
  const follow = async (id: number) => {
    route(JSON.stringify({ id, method: "deepLinks.follow" }), session);
    // The routed request is not awaited itself; this pause gives its answer time to reach frames.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { frames, session, follow };
}

describe("deepLinks.follow", () => {
  it("answers the launch link every time and follows the feed once per connection", async () => {
    const links = new DeepLinkFeed("pellacor://open/start");
    const { frames, follow } = page(links);
    await follow(1);
    await follow(2);
    links.send("pellacor://open/next");
    expect(frames).toEqual([
      { id: 1, result: "pellacor://open/start" },
      { id: 2, result: "pellacor://open/start" },
      { event: "deepLink", data: { link: "pellacor://open/next" } },
    ]);
    // A second follower on the same session would deliver the next link twice.
    expect(links.followerCount).toBe(1);
  });

  it("stops following when the connection ends", async () => {
    const links = new DeepLinkFeed();
    const { frames, session, follow } = page(links);
    await follow(1);
    await session.close();
    expect(links.followerCount).toBe(0);
    links.send("pellacor://open/late");
    // The late link adds no frame. The one answer is null because this feed was made without a
    // launch link.
    expect(frames).toEqual([{ id: 1, result: null }]);
  });
});

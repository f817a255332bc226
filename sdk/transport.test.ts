/*
 * Runs the window transport against a fake game frame, so no browser is needed. The fake records
 * what is posted to its parent and dispatches message events with a chosen text, origin and source
 * window. One group pins down which origin is picked as the container's; the other sends and
 * receives, in several tests through a real ContainerBridge on top of the transport. Each test
 * builds its own frame, so posts and listeners don't carry over.
 */
import { describe, expect, it } from "vitest";
import { ContainerBridge } from "./container-bridge.ts";
import { containerOrigin, createWindowTransport, type GameWindow } from "./transport.ts";

/**
 * A bare origin without a trailing slash, since the transport compares origins as exact strings.
 */
const CONTAINER = "http://127.0.0.1:5173";

interface FrameOptions {
  /**
   * Leaving this out gives a location without the property, while [] gives an empty list; both
   * make containerOrigin fall back to the referrer.
   */
  ancestorOrigins?: string[];
  referrer?: string;
  topLevel?: boolean;
}

/** A game frame and its parent: what the page posts, and a way to post into the page. */
function fakeFrame({ ancestorOrigins, referrer = "", topLevel = false }: FrameOptions) {
  const posted: { text: string; targetOrigin: string }[] = [];
  const parent = {
    postMessage(text: string, targetOrigin: string) {
      posted.push({ text, targetOrigin });
    },
  };
  const events = new EventTarget();
  const frame: GameWindow = {
    parent,
    location: ancestorOrigins === undefined ? {} : { ancestorOrigins },
    document: { referrer },
    addEventListener: (type, listener) => events.addEventListener(type, listener as EventListener),
    // The listener is passed on unwrapped in both directions, because removal works only with the
    // same function object that was added.
    removeEventListener: (type, listener) =>
      events.removeEventListener(type, listener as EventListener),
  };
  // Object.assign changes frame itself and returns it, so parent === frame holds, which is how
  // containerOrigin spots a top-level page. A spread copy would have a parent that is a different
  // object.
  const top = topLevel ? Object.assign(frame, { parent: frame }) : frame;
  // The default applies to undefined only: a table row with undefined means the real parent, while
  // null stays null.
  const deliver = (data: unknown, origin: string, source: unknown = parent) => {
    // A plain Event lacks these three fields, so they are added by hand. Dispatch is synchronous:
    // the listeners have run when deliver returns.
    events.dispatchEvent(Object.assign(new Event("message"), { data, origin, source }));
  };
  return { frame: top, posted, deliver };
}

describe("the container's origin", () => {
  it.each([
    ["the first ancestor", { ancestorOrigins: [CONTAINER, "http://other.test"] }, CONTAINER],
    ["the referrer's origin", { referrer: `${CONTAINER}/device/index.html?run=1` }, CONTAINER],
    [
      "the referrer when the ancestor is opaque",
      { ancestorOrigins: ["null"], referrer: `${CONTAINER}/` },
      CONTAINER,
    ],
    ["nothing without ancestor or referrer", { ancestorOrigins: [] }, undefined],
    ["nothing for a referrer that is no address", { referrer: "about:blank" }, undefined],
    [
      "nothing for a top-level page",
      { topLevel: true, referrer: `${CONTAINER}/`, ancestorOrigins: [] },
      undefined,
    ],
  ])("is %s", (_label, options: FrameOptions, expected) => {
    expect(containerOrigin(fakeFrame(options).frame)).toBe(expected);
  });
});

describe("the window transport", () => {
  it("posts text to the parent, addressed to the container's origin only", () => {
    const { frame, posted } = fakeFrame({ ancestorOrigins: [CONTAINER] });
    createWindowTransport(frame).send('{"callId":0}');
    expect(posted).toEqual([{ text: '{"callId":0}', targetOrigin: CONTAINER }]);
  });

  it("refuses to send when there is no container to address", async () => {
    const { frame, posted } = fakeFrame({});
    const bridge = new ContainerBridge(createWindowTransport(frame));
    await expect(bridge.call("GameReady")).rejects.toMatchObject({ code: "not-sent" });
    expect(posted).toEqual([]);
  });

  // The 9 is the message's own id; the 0 in args names the call being answered, the first one a
  // new bridge makes.
  const reply = JSON.stringify({ callId: 9, service: "__return__", args: [0, "real", null] });
  const stranger = { postMessage() {} };

  // Each row spoils one condition and keeps the others valid, so a dropped check fails its own
  // row.
  it.each([
    ["another origin", reply, "http://127.0.0.1:6000", undefined],
    ["another window", reply, CONTAINER, stranger],
    ["no window", reply, CONTAINER, null],
    ["data that is not text", JSON.parse(reply), CONTAINER, undefined],
  ])("ignores a message from %s", async (_label, data, origin, source) => {
    const { frame, deliver } = fakeFrame({ ancestorOrigins: [CONTAINER] });
    const bridge = new ContainerBridge(createWindowTransport(frame));
    const outcomes: unknown[] = [];
    void bridge.call("GetKivoSessionKey").then((value) => outcomes.push(value));
    deliver(data, origin, source);
    // Gives a wrongly accepted reply time to reach outcomes; without this wait the empty check
    // would pass regardless.
    await Promise.resolve();
    expect(outcomes).toEqual([]);
    // The valid reply must still settle the call, which shows that the ignored message did not use
    // it up.
    deliver(reply, CONTAINER);
    await Promise.resolve();
    expect(outcomes).toEqual(["real"]);
  });

  it("answers a container call through the parent", async () => {
    const { frame, posted, deliver } = fakeFrame({ referrer: `${CONTAINER}/` });
    const bridge = new ContainerBridge(createWindowTransport(frame));
    bridge.handle("GameIsAlive", () => true);
    deliver(JSON.stringify({ callId: 4, service: "GameIsAlive", args: ["resumed"] }), CONTAINER);
    // The answer is posted asynchronously; a zero timer lets the pending promise callbacks finish
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted.map(({ text, targetOrigin }) => [JSON.parse(text), targetOrigin])).toEqual([
      [{ callId: 0, service: "__return__", args: [4, true, null] }, CONTAINER],
    ]);
  });

  it("stops delivering once unsubscribed", () => {
    const { frame, deliver } = fakeFrame({ ancestorOrigins: [CONTAINER] });
    const received: string[] = [];
    const stop = createWindowTransport(frame).listen((text) => received.push(text));
    deliver("one", CONTAINER);
    stop();
    deliver("two", CONTAINER);
    expect(received).toEqual(["one"]);
  });
});

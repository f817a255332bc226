/*
 * Feeds hand-written frames to a DeviceSocket through a scripted WebSocket, to pin down what
 * reaches a caller or listener and what is dropped or turned into an error. Each test opens its
 * own socket, so its first request has id 1 and the frames can name that id directly.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../ports.ts";
import { DeviceSocket } from "./device-socket.ts";

/** A socket whose host is the test: it records what the page sends and hands it frames. */
class ScriptedSocket extends EventTarget {
  readonly sent: { id: number; method: string }[] = [];

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  close(): void {
    this.dispatchEvent(new Event("close"));
  }

  receive(frame: unknown): void {
    // Strings go out as they are, so that "{not json" really arrives as broken JSON; stringify
    // would make it a valid JSON string.
    const data = typeof frame === "string" ? frame : JSON.stringify(frame);
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

async function page() {
  const host = new ScriptedSocket();
  const connecting = DeviceSocket.connect("ws://host/api", () => {
    // The open event waits for a microtask because connect has no socket to listen on until this
    // function returns; fired at once, it would be missed.
    queueMicrotask(() => host.dispatchEvent(new Event("open")));
    return host as unknown as WebSocket;
  });
  return { host, socket: await connecting };
}

/**
 * Turns success and failure alike into plain objects, so one toEqual serves every row. It also
 * handles a rejection from the start, so none is reported as unhandled.
 */
const outcome = (call: Promise<unknown>) =>
  call.then(
    (value) => ({ value }),
    (error: unknown) =>
      error instanceof PlatformError ? { code: error.code, message: error.message } : { error },
  );

describe("frames from the host", () => {
  // A result of 7 fails because files.readText answers with text. The unknown code "melted"
  // becomes "io", but its message "hot" is kept.
  it.each([
    [
      "a result of the wrong shape",
      { result: 7 },
      { code: "io", message: "files.readText: the host's answer is malformed" },
    ],
    ["a text result", { result: "x" }, { value: "x" }],
    [
      "an error of a code the page does not know",
      { error: { code: "melted", message: "hot" } },
      { code: "io", message: "hot" },
    ],
    [
      "an error with its own code",
      { error: { code: "denied", message: "outside" } },
      { code: "denied", message: "outside" },
    ],
  ])("%s settles the call as the schema reads it", async (_what, reply, expected) => {
    const { host, socket } = await page();
    const call = outcome(socket.request("files.readText", { path: "/documents/a" }));
    host.receive({ id: 1, ...reply });
    expect(await call).toEqual(expected);
  });

  it("drops frames that fit no frame of the API and still settles the call", async () => {
    const { host, socket } = await page();
    const seen: [number, number][] = [];
    const call = socket.request("files.unzip", { zipPath: "/t/a.zip", folder: "/t/a" }, (p) =>
      seen.push([p.received, p.total]),
    );
    // In order: broken JSON, an array, an id nobody waits for, a frame with nothing but an id,
    // progress of the wrong shape, and one good progress frame. Only the last may reach the
    // callback, and none may settle the call.
    for (const frame of [
      "{not json",
      [1, 2],
      { id: 2, result: null },
      { id: 1 },
      { id: 1, progress: { received: "half" } },
      { id: 1, progress: { received: 5, total: 10 } },
    ]) {
      host.receive(frame);
    }
    host.receive({ id: 1, result: null });
    expect(await call).toBeNull();
    expect(seen).toEqual([[5, 10]]);
  });

  it("hands listeners only event data that fits the event's schema", async () => {
    const { host, socket } = await page();
    const links: string[] = [];
    socket.onEvent("deepLink", ({ link }) => links.push(link));
    // A link that is a number and an event without data are both dropped. Listeners run while the
    // frame is being received, so the check needs no waiting.
    host.receive({ event: "deepLink", data: { link: 42 } });
    host.receive({ event: "deepLink" });
    host.receive({ event: "deepLink", data: { link: "pellacor://open/next" } });
    expect(links).toEqual(["pellacor://open/next"]);
  });
});

/*
 * Drives the bridge inspector without a web view: the fake setTap stores the inspector's listener,
 * and fromGame and toGame feed it messages as JSON text. Clock, clipboard and game call are fakes
 * as well, so durations, copies and sent events can be checked exactly. Each case starts with a
 * fresh inspector that is already open, because the tap exists only while it is open.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeInspectorState, MAX_ENTRIES } from "./bridge-inspector-state.ts";
import type { BridgeTap } from "./native-web-view.ts";

// The calls these cases treat as carrying credentials; the app hands the inspector its own list.
const CREDENTIAL_SERVICES: ReadonlySet<string> = new Set(["GetKivoSessionKey", "onKivoToken"]);

let tap: BridgeTap | null;
/**
 * Milliseconds, moved by hand in the cases; both time sources below are derived from it.
 */
let clock: number;
let copied: string[];
let callGame: ReturnType<typeof vi.fn<(service: string, args: unknown[]) => Promise<unknown>>>;
let inspector: BridgeInspectorState;

beforeEach(() => {
  tap = null;
  clock = 1000;
  copied = [];
  // Resolves to null, which the inspector reports as answered; one case makes it reject once.
  callGame = vi.fn(async () => null);
  inspector = new BridgeInspectorState({
    setTap: (next) => {
      tap = next;
    },
    callGame,
    copyText: async (text) => {
      copied.push(text);
    },
    credentialServices: CREDENTIAL_SERVICES,
    // Durations come from this clock, while wallClock supplies the time of day in copies. At clock
    // 1000 a copy reads one second past midnight.
    now: () => clock,
    wallClock: () => Date.UTC(2026, 0, 1) + clock,
  });
  inspector.setOpen(true);
});

/**
 * With the inspector closed the tap is null, and the message is dropped silently.
 */
function fromGame(callId: unknown, service: string, args: unknown[]): void {
  tap?.("from-game", JSON.stringify({ callId, service, args }));
}

function toGame(callId: unknown, service: string, args: unknown[]): void {
  tap?.("to-game", JSON.stringify({ callId, service, args }));
}

/**
 * Takes a new snapshot on each call, and ignores the filter; visibleEntries() is the filtered
 * list.
 */
const entries = () => inspector.getSnapshot().entries;

describe("recording", () => {
  it("taps the web view only while open", () => {
    expect(tap).not.toBeNull();
    inspector.setOpen(false);
    expect(tap).toBeNull();
  });

  it("pairs a game call with the container's reply, with its time", () => {
    fromGame(7, "GetSafeAreaSize", []);
    expect(entries()[0]).toMatchObject({ status: "waiting", service: "GetSafeAreaSize" });
    clock += 12.5;
    // A reply names its call in its first argument, followed by result and error. Its own callId,
    // 0 here, plays no part in pairing; 1000 to 1012.5 gives the 12.5 ms.
    toGame(0, "__return__", [7, { width: 390, height: 844 }, null]);
    expect(entries()).toEqual([
      expect.objectContaining({
        direction: "game-to-container",
        service: "GetSafeAreaSize",
        callId: 7,
        args: [],
        status: "answered",
        result: { width: 390, height: 844 },
        durationMs: 12.5,
      }),
    ]);
  });

  it("pairs by direction and id, so equal ids of the two sides do not mix", () => {
    fromGame(3, "Utils.log", ["hi"]);
    // Both sides now have a call 3 waiting. A reply travels against its call, so the one from the
    // game settles GameIsAlive and the one to the game settles Utils.log.
    toGame(3, "GameIsAlive", ["resumed"]);
    clock += 2;
    tap?.(
      "from-game",
      JSON.stringify({ callId: 9, service: "__return__", args: [3, null, "boom"] }),
    );
    toGame(4, "__return__", [3, null, null]);
    expect(entries().map(({ service, status, error }) => ({ service, status, error }))).toEqual([
      { service: "Utils.log", status: "answered", error: undefined },
      { service: "GameIsAlive", status: "failed", error: "boom" },
    ]);
  });

  it("keeps credentials out of entries and copies, as the log does", async () => {
    fromGame(1, "GetKivoSessionKey", []);
    // The secret is in the reply, which does not name the service; it can be masked only through
    // the call it is paired with.
    toGame(0, "__return__", [1, "secret-session-key", null]);
    // Here the secret is in the arguments instead, so the call itself must be masked on arrival.
    toGame(1, "onKivoToken", ["secret-login-token"]);
    tap?.("from-game", JSON.stringify({ callId: 2, service: "__return__", args: [1, "x", null] }));
    await inspector.copyAll();
    expect(entries()).toMatchObject([
      { service: "GetKivoSessionKey", masked: true, status: "answered" },
      { service: "onKivoToken", masked: true, status: "answered" },
    ]);
    // Searches the whole serialised entry, so a secret left in any field would be found, not just
    // in args or result.
    expect(JSON.stringify(entries())).not.toContain("secret");
    expect(copied[0]).not.toContain("secret");
    expect(JSON.parse(copied[0] ?? "")).toHaveLength(2);
  });

  it("shows a text that is no bridge message, and a reply to a call it did not see, as errors", () => {
    tap?.("from-game", "not json");
    // No call 41 was recorded, so its service is unknown and its value is masked; the error text
    // is still shown.
    toGame(5, "__return__", [41, "value of an unseen call", "late"]);
    expect(entries()).toMatchObject([
      { status: "unreadable", text: "not json", error: "not a bridge message" },
      { status: "unpaired", callId: 41, error: "late", masked: true },
    ]);
    expect(JSON.stringify(entries())).not.toContain("unseen");
  });

  it("records nothing new while paused but still completes calls shown", () => {
    fromGame(1, "LocalStorage.getItem", ["best"]);
    inspector.setPaused(true);
    fromGame(2, "LocalStorage.getItem", ["other"]);
    // The reply to the skipped call leaves no unpaired entry and does not raise the skipped count,
    // which stays at 1.
    toGame(0, "__return__", [2, "7", null]);
    // Call 1 was listed before the pause, so its reply still completes it.
    toGame(1, "__return__", [1, "12", null]);
    expect(inspector.getSnapshot().skipped).toBe(1);
    expect(entries()).toMatchObject([{ callId: 1, status: "answered", result: "12" }]);
  });

  it("filters by service and clears", () => {
    fromGame(1, "Utils.log", ["a"]);
    fromGame(2, "GameReady", []);
    fromGame(3, "Utils.log", ["b"]);
    // Each name appears once, in sorted order, though Utils.log came first and twice.
    expect(inspector.getSnapshot().services).toEqual(["GameReady", "Utils.log"]);
    inspector.setFilter("Utils.log");
    expect(inspector.visibleEntries().map((entry) => entry.callId)).toEqual([1, 3]);
    inspector.clear();
    // Clearing also forgets the waiting calls, so this late reply to call 1 has nothing to pair
    // with.
    toGame(0, "__return__", [1, null, null]);
    expect(entries()).toMatchObject([{ status: "unpaired" }]);
  });

  it(`keeps the last ${MAX_ENTRIES} entries`, () => {
    // Ids run from 0 to MAX_ENTRIES + 4; the oldest five, 0 to 4, fall out and 5 comes first.
    for (let id = 0; id < MAX_ENTRIES + 5; id += 1) fromGame(id, "Utils.log", [id]);
    expect(entries()).toHaveLength(MAX_ENTRIES);
    expect(entries()[0]?.callId).toBe(5);
  });
});

describe("copy", () => {
  it("copies one entry as JSON with its time", async () => {
    fromGame(1, "GameReady", []);
    const [entry] = entries();
    // Entries are picked by seq, the inspector's own number, since callId can repeat between the
    // two sides. The copied JSON leaves seq out.
    await inspector.copyEntry(entry?.seq ?? -1);
    expect(JSON.parse(copied[0] ?? "")).toEqual({
      direction: "game-to-container",
      service: "GameReady",
      callId: 1,
      status: "waiting",
      masked: false,
      args: [],
      at: "2026-01-01T00:00:01.000Z",
    });
    expect(inspector.getSnapshot().notice).toBe("Copied 1 entry as JSON");
  });

  it("says so when the clipboard refuses", async () => {
    // A separate inspector, because the shared one has a clipboard that accepts everything.
    const refusing = new BridgeInspectorState({
      setTap: () => undefined,
      callGame,
      copyText: () => Promise.reject(new Error("denied")),
      credentialServices: CREDENTIAL_SERVICES,
      now: () => 0,
      wallClock: () => 0,
    });
    // Resolves even though the clipboard rejects; the failure reaches the user only as a notice.
    await refusing.copyAll();
    expect(refusing.getSnapshot().notice).toBe("Could not copy: denied");
  });
});

describe("sending an event", () => {
  it("calls the game with the parsed arguments", async () => {
    // Spaces around the name are trimmed, and blank arguments in the next call stand for an empty
    // list.
    await inspector.sendEvent(" AdsManager.adRewarded ", "[true]");
    await inspector.sendEvent("onKivoCancel", " ");
    expect(callGame.mock.calls).toEqual([
      ["AdsManager.adRewarded", [true]],
      ["onKivoCancel", []],
    ]);
    expect(inspector.getSnapshot().notice).toBe("onKivoCancel answered");
  });

  // In turn: no name, the name reserved for replies, arguments that do not parse, and JSON that is
  // not an array.
  it.each([
    ["", "[]", "Name the event to send, such as AdsManager.adRewarded"],
    ["__return__", "[1, null, null]", "Name the event to send, such as AdsManager.adRewarded"],
    ["GameIsAlive", "resumed", "The arguments are not JSON: "],
    ["GameIsAlive", '{"state": "resumed"}', "The arguments must be a JSON array, such as [true]"],
  ])("refuses %j with %j", async (service, args, notice) => {
    await inspector.sendEvent(service, args);
    expect(callGame).not.toHaveBeenCalled();
    // Matches a part only, since the parser's own message follows "The arguments are not JSON: ".
    expect(inspector.getSnapshot().notice).toContain(notice);
  });

  it("reports a call that cannot be sent", async () => {
    // Rejects once, after the name and arguments have passed their checks, so the notice is about
    // sending.
    callGame.mockRejectedValueOnce(new Error("no connection to the game yet"));
    await inspector.sendEvent("GameIsAlive", '["resumed"]');
    expect(inspector.getSnapshot().notice).toBe(
      "Could not send GameIsAlive: no connection to the game yet",
    );
  });
});

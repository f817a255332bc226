/*
 * Exercises the container state through its outer edges: calls emitted as the game would send
 * them, lifecycle changes, and the messages and visibility changes sent back over the fake web
 * view channel. A screen is started before each test with delivery steps that do nothing; tests
 * needing other steps dispose of it and start their own. The clock is faked, so the fade, the
 * two-second alive check and the ten-minute exit timer are checked to the point where they change
 * the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StaticServerHandle } from "../platform/ports.ts";
import { createFakePlatform, type FakePlatform } from "../platform/testing/fake-platform.ts";
import { WEB_VIEW_CHANNEL } from "../shared/web-view-channel.ts";
import { Bridge } from "./bridge.ts";
import { _GameContainerState, type ContentDeliverySteps } from "./game-container.ts";
import { AdsManager } from "./services/ads-manager.ts";
import { PhotoUpload } from "./services/photo-upload.ts";
import { SoundManager } from "./services/sound-manager.ts";
import { OneShotTimer } from "./support/one-shot-timer.ts";
import { installPrinter } from "./support/print.ts";
import { _WebViewManagerState } from "./web-view-host.ts";

interface SentMessage {
  callId: number;
  service: string;
  args: unknown[];
}

let platform: FakePlatform;
let state: _GameContainerState;
let restarts: number;
let events: string[];

/**
 * There is no `watchHealth` here, so screens built on these steps run without a judge of the
 * build's health.
 */
const delivery: ContentDeliverySteps = {
  initializeContainer: async () => {},
  loadGame: async () => {},
};

/**
 * Reads the current `platform`, so that has to be created first. A restart is both counted and
 * logged: the count shows how often, the log shows its order against closing the server.
 */
function startScreen(): _GameContainerState {
  const screen = new _GameContainerState({
    platform,
    delivery,
    context: () => ({
      screenSize: platform.screen.size(),
      restartApp: () => {
        events.push("restart");
        restarts += 1;
      },
    }),
  });
  screen.start();
  return screen;
}

const channel = () => platform.channels.channel(WEB_VIEW_CHANNEL);
/**
 * Holds all the messages sent to the game, replies included; a reply travels as a message to the
 * service `__return__`.
 */
const sent = (): SentMessage[] =>
  channel()
    .argumentsOf("sendCallToGame")
    .map((text) => JSON.parse(String(text)) as SentMessage);
const sentTo = (service: string) => sent().filter((message) => message.service === service);
const visibility = () => channel().argumentsOf("setFlutterVisibility");
/**
 * Runs pending promise callbacks and timers already due, without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Gives the value from the reply, or undefined when no reply was sent; an error reply shows here
 * only as its null value.
 */
async function gameCalls(service: string, callId = 1): Promise<unknown> {
  return (await gameCallsWith(service, [], callId))?.[1];
}

/** The reply's arguments [callId, value, error] to a call with these arguments. */
async function gameCallsWith(
  service: string,
  args: unknown[],
  callId = 1,
): Promise<unknown[] | undefined> {
  await channel().emit("handleCallFromGame", JSON.stringify({ callId, service, args }));
  await settle();
  // The first reply with this id wins, so a test that reads replies needs a new id for each call.
  // Reusing 1 would return the answer to the earlier call.
  return sentTo("__return__").find((message) => message.args[0] === callId)?.args;
}

async function gameAnswers(message: SentMessage | undefined): Promise<void> {
  // Fails with a clear message when the expected call was not sent, for instance when
  // `sentTo(...)[0]` is undefined.
  if (message === undefined) throw new Error("no such call was sent");
  // The id being answered is the first argument, not the envelope's own `callId`. Null in the last
  // place means no error.
  const reply = { callId: 900, service: "__return__", args: [message.callId, null, null] };
  await channel().emit("handleCallFromGame", JSON.stringify(reply));
  await settle();
}

// The statics are reset and the printer installed before the screen starts, because starting
// already registers services and prints lines that tests check.
beforeEach(() => {
  vi.useFakeTimers();
  Bridge.reset();
  _WebViewManagerState._instance = undefined;
  platform = createFakePlatform();
  installPrinter(platform.console);
  restarts = 0;
  events = [];
  state = startScreen();
});

afterEach(() => {
  state.dispose();
  installPrinter(undefined);
  vi.useRealTimers();
});

describe("start", () => {
  it("prints its lines, loads the blank page and shows the loading display", () => {
    expect(platform.console.lines.slice(0, 2)).toEqual([
      "initing state",
      "BuildConfig.baseGameCode = tumbla",
    ]);
    expect(channel().argumentsOf("loadUrl")).toEqual([state._blankUrl]);
    expect(state.getSnapshot().overlay).toEqual({ kind: "loading", opacity: 1 });
    expect(visibility()).toEqual([true]);
  });

  it("creates its game services first, keeps the sound service, then registers the seven container calls in order", () => {
    expect(state._soundManager).toBeInstanceOf(SoundManager);
    expect(state._adsManager).toBeInstanceOf(AdsManager);
    // A Map keeps insertion order, so its first key and its last seven show that the game services
    // were registered ahead of the container's calls.
    expect([...Bridge.services.keys()][0]).toBe(PhotoUpload.serviceName);
    expect([...Bridge.services.keys()].slice(-7)).toEqual([
      "GetKivoSessionKey",
      "ExitMobileKivo",
      "DisplayKivoStore",
      "GameReady",
      "GetSafeAreaSize",
      "GameInitialized",
      "DisplayKivoLogin",
    ]);
  });

  it("starts loading the base game only after the container is initialised", async () => {
    const order: string[] = [];
    // The screen from the setup shares this platform and its channel, so it is disposed of before
    // another one starts.
    state.dispose();
    const steps: ContentDeliverySteps = {
      initializeContainer: async () => {
        order.push("initialize");
      },
      loadGame: async (_screen, code) => {
        order.push(`load ${code}`);
      },
    };
    const screen = new _GameContainerState({
      platform,
      delivery: steps,
      context: () => ({ screenSize: platform.screen.size(), restartApp: () => {} }),
    });
    screen.start();
    await settle();
    expect(order).toEqual(["initialize", "load tumbla"]);
    screen.dispose();
  });
});

describe("dispose", () => {
  it("cancels a pending background download, so it cannot race the next screen", async () => {
    let fired = false;
    // Replaces the field directly, standing in for a download that is waiting. Advancing the full
    // 30,000 ms would fire the timer if `dispose` had left it armed.
    state._backgroundDownload = new OneShotTimer(30_000, () => {
      fired = true;
    });
    state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fired).toBe(false);
  });
});

describe("overlays", () => {
  it("puts the login screen over the loading display and brings the loading display back", async () => {
    await gameCalls("DisplayKivoLogin");
    expect(state.getSnapshot().overlay).toEqual({ kind: "login" });
    state.onLoginResult(undefined);
    await settle();
    // One message with one null argument: the outer list holds the messages, the inner one the
    // arguments.
    expect(sentTo("onKivoCancel").map((message) => message.args)).toEqual([[null]]);
    expect(state.getSnapshot().overlay).toEqual({ kind: "loading", opacity: 1 });
  });

  it("sends a successful login's token as onKivoToken and never prints it", async () => {
    await gameCalls("DisplayKivoLogin");
    state.onLoginResult("dXNlcjpwYXNz");
    await settle();
    expect(sentTo("onKivoToken").map((message) => message.args)).toEqual([["dXNlcjpwYXNz"]]);
    // The lines are joined before searching, so the token would also be found inside a longer
    // line.
    expect(platform.console.lines.join("\n")).not.toContain("dXNlcjpwYXNz");
    expect(state._showLogin).toBe(false);
  });

  it("fades the loading display out over 500 ms and hides the UI layer at exactly 0", async () => {
    await gameCalls("GameInitialized");
    // 250 ms is halfway through the fade. Opacity is only required to lie strictly between 0 and
    // 1, so the test does not depend on the exact step reached.
    await vi.advanceTimersByTimeAsync(250);
    const overlay = state.getSnapshot().overlay;
    expect(overlay?.kind).toBe("loading");
    expect(overlay?.kind === "loading" && overlay.opacity > 0 && overlay.opacity < 1).toBe(true);
    // Makes 550 ms in total, a little past the 500 ms fade, so a last step that lands slightly
    // late still counts.
    await vi.advanceTimersByTimeAsync(300);
    expect(state.getSnapshot().overlay).toBeNull();
    expect(state._loadingVisible).toBe(false);
    expect(visibility().at(-1)).toBe(false);
  });

  it("draws a store asked for during the loading display only after the fade", async () => {
    await gameCalls("DisplayKivoStore");
    // The UI layer stays visible for the loading display, which takes precedence over the store
    // already asked for.
    expect(visibility().at(-1)).toBe(true);
    expect(state.getSnapshot().overlay?.kind).toBe("loading");
    await gameCalls("GameInitialized", 2);
    // 400 ms is still within the fade, so the store has to wait; the further 200 ms bring it to
    // 600, past the end.
    await vi.advanceTimersByTimeAsync(400);
    expect(state.getSnapshot().overlay?.kind).toBe("loading");
    await vi.advanceTimersByTimeAsync(200);
    expect(state.getSnapshot().overlay).toEqual({ kind: "store" });
    state.onStoreClosed();
    await settle();
    expect(state.getSnapshot().overlay).toBeNull();
  });

  it("lets a second GameInitialized neither restart nor stretch the fade", async () => {
    await gameCalls("GameInitialized");
    await vi.advanceTimersByTimeAsync(250);
    const halfway = state.getSnapshot().overlay;
    await gameCalls("GameInitialized", 2);
    // Compared before the clock moves again, so a second call that reset the opacity would show at
    // once.
    expect(state.getSnapshot().overlay).toEqual(halfway);
    // The fade still ends about 500 ms after the first call (a restarted one would need 750).
    await vi.advanceTimersByTimeAsync(300);
    expect(state.getSnapshot().overlay).toBeNull();

    // Remembers how many visibility messages there were, so that the check below looks only at
    // those caused by the third call.
    const shownBefore = visibility().length;
    await gameCalls("GameInitialized", 3);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.getSnapshot().overlay).toBeNull();
    expect(visibility().slice(shownBefore)).not.toContain(true);
  });

  it("shows download progress while updating", async () => {
    // 50 of 200 received gives 50 / 200 = 25 percent.
    state.setState(() => {
      state._updating = true;
      state._downloadTotal = 200;
      state._downloadReceived = 50;
    });
    await settle();
    expect(state.getSnapshot()).toMatchObject({ updating: true, percent: 25 });
  });
});

describe("container calls", () => {
  it("answers GetKivoSessionKey with null, and null again after ExitMobileKivo", async () => {
    expect(await gameCalls("GetKivoSessionKey")).toBeNull();
    // Sets up a held session and a running game, so that leaving has something to clear. Without
    // this the second null answer would prove nothing.
    state._sessionKey = "held";
    state._url = "http://127.0.0.1:50000/index.html";
    state._gameReady = true;
    await gameCalls("ExitMobileKivo", 2);
    expect(await gameCalls("GetKivoSessionKey", 3)).toBeNull();
    expect(state._gameReady).toBe(false);
    expect(channel().argumentsOf("loadUrl").at(-1)).toBe(state._blankUrl);
    expect(platform.systemChrome.orientations.at(-1)).toEqual(["portraitUp", "portraitDown"]);
  });

  it("answers GetSafeAreaSize with the full screen size", async () => {
    platform.screen.resize({ width: 800, height: 1280 });
    // The redraw lets the state take in the new size, which its context callback reads afresh from
    // the platform.
    state.setState();
    await settle();
    expect(await gameCalls("GetSafeAreaSize")).toEqual({ width: 800, height: 1280 });
  });

  it("marks the game ready on GameReady", async () => {
    await gameCalls("GameReady");
    expect(state._gameReady).toBe(true);
  });

  it.each([
    "GetKivoSessionKey",
    "ExitMobileKivo",
    "DisplayKivoStore",
    "GameReady",
    "GetSafeAreaSize",
    "GameInitialized",
    "DisplayKivoLogin",
  ])("answers %s with arguments by an error reply and does nothing", async (service) => {
    // A page other than the blank one, so that an `ExitMobileKivo` carried out by mistake would
    // show as a changed URL.
    state._url = "http://127.0.0.1:50000/index.html";
    const before = state.getSnapshot();
    expect(await gameCallsWith(service, ["extra"])).toEqual([
      1,
      null,
      `${service}: takes 0 arguments, got 1`,
    ]);
    // Longer than the 500 ms fade: had `GameInitialized` been acted on, the loading display would
    // be gone and the snapshot would differ.
    await vi.advanceTimersByTimeAsync(600);
    expect(state.getSnapshot()).toEqual(before);
    expect(state._gameReady).toBe(false);
    expect(state._showStore).toBe(false);
    expect(state._url).toBe("http://127.0.0.1:50000/index.html");
    expect(visibility().at(-1)).toBe(true);
  });
});

describe("lifecycle", () => {
  it("sends nothing to the game before it has initialised; the exit timer is armed and cancelled", async () => {
    platform.lifecycle.emit("inactive");
    await settle();
    // The exit timer is armed even though the game has not initialised; only the messages to the
    // game wait for that.
    expect(state._exitTimer?.isActive).toBe(true);
    platform.lifecycle.emit("resumed");
    await settle();
    // Replies are left out, as they answer the game's own calls and are not messages the screen
    // started.
    expect(sent().filter((message) => message.service !== "__return__")).toEqual([]);
    expect(state._exitTimer?.isActive).toBe(false);
  });

  it("reports a pause and closes the app ten minutes later, ignoring what follows", async () => {
    await gameCalls("GameInitialized");
    platform.lifecycle.emit("paused");
    await settle();
    expect(sentTo("LifecycleStateChange").map((message) => message.args)).toEqual([["paused"]]);
    // Ten minutes are 600,000 ms: nothing may happen at 599,999, and the next millisecond closes
    // the app.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(platform.application.closeRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.console.lines).toContain("EXITING APP");
    expect(platform.application.closeRequests).toBe(1);
    // Resuming would normally send `GameIsAlive`; once closing has been requested, it must not.
    platform.lifecycle.emit("resumed");
    await settle();
    expect(sentTo("GameIsAlive")).toEqual([]);
  });

  it("checks a resumed game is alive, then reports the resume and cancels the exit timer", async () => {
    await gameCalls("GameInitialized");
    platform.lifecycle.emit("hidden");
    await settle();
    // Unlike `paused`, `hidden` is not reported to the game, though it does arm the exit timer, as
    // the later check shows.
    expect(sentTo("LifecycleStateChange")).toEqual([]);
    platform.lifecycle.emit("resumed");
    await settle();
    expect(sentTo("GameIsAlive").map((message) => message.args)).toEqual([["resumed"]]);
    // The resume is held back and the exit timer keeps running until the game has answered, so a
    // dead game is not taken for a resumed one.
    expect(sentTo("LifecycleStateChange")).toEqual([]);
    expect(state._exitTimer?.isActive).toBe(true);
    await gameAnswers(sentTo("GameIsAlive")[0]);
    expect(sentTo("LifecycleStateChange").map((message) => message.args)).toEqual([["resumed"]]);
    expect(state._exitTimer?.isActive).toBe(false);
    // Goes past the two-second limit to show that the answer cancelled the restart.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(restarts).toBe(0);
  });

  it("restarts, server closed first, when GameIsAlive is not answered in 2 s; a late answer changes nothing", async () => {
    const server: StaticServerHandle = {
      host: "127.0.0.1",
      port: 50000,
      // Logs into the same list as `restartApp`, which makes the order of closing and restarting
      // visible.
      close: async (force) => {
        events.push(`close force=${force}`);
      },
    };
    state._server = server;
    await gameCalls("GameInitialized");
    platform.lifecycle.emit("paused");
    await settle();
    platform.lifecycle.emit("resumed");
    // One millisecond short of the two-second limit, so nothing has been closed or restarted yet.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["close force=true", "restart"]);
    // The fake restart only records itself, so the test disposes of the old screen, then sends the
    // late answer to it.
    state.dispose();
    const reportsBefore = sentTo("LifecycleStateChange").length;
    await gameAnswers(sentTo("GameIsAlive")[0]);
    expect(sentTo("LifecycleStateChange")).toHaveLength(reportsBefore);
    // The pause armed the ten-minute exit timer. Running that long shows it does not close the app
    // after the restart and disposal.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(platform.application.closeRequests).toBe(0);
  });

  // The judge's answer decides what follows a missed check: true means it rolled the build back,
  // so the screen must not restart as well (0 restarts); false leaves the restart to the screen
  // (1).
  it.each([
    { rolledBack: true, restartsAfter: 0 },
    { rolledBack: false, restartsAfter: 1 },
  ])(
    "asks the build's judge first when GameIsAlive is missed (rolled back: $rolledBack)",
    async ({ rolledBack, restartsAfter }) => {
      state.dispose();
      const told: string[] = [];
      const screen = new _GameContainerState({
        platform,
        delivery: {
          ...delivery,
          // Records what the screen reports, so that the order of the reports can be checked, not
          // just that they came.
          watchHealth: () => ({
            started: async () => {
              told.push("started");
            },
            gameInitialized: () => told.push("initialized"),
            aliveCheckMissed: async () => {
              told.push("missed");
              return rolledBack;
            },
            dispose: () => told.push("disposed"),
          }),
        },
        context: () => ({ screenSize: platform.screen.size(), restartApp: () => (restarts += 1) }),
      });
      screen.start();
      await settle();
      await gameCalls("GameInitialized");
      // No pause comes first; resuming alone is enough to start the alive check. The 2,000 ms then
      // pass without an answer.
      platform.lifecycle.emit("resumed");
      await vi.advanceTimersByTimeAsync(2_000);
      expect(told).toEqual(["started", "initialized", "missed"]);
      expect(restarts).toBe(restartsAfter);
      screen.dispose();
      // The watcher belongs to the screen, so disposing of the screen has to dispose of it too, as
      // the last report.
      expect(told.at(-1)).toBe("disposed");
    },
  );

  it("stops observing lifecycle changes when disposed", () => {
    // Exactly one listener per screen. One left behind would make a disposed screen react to
    // lifecycle changes beside its successor.
    expect(platform.lifecycle.listenerCount).toBe(1);
    state.dispose();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});

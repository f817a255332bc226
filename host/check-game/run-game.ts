import { type Browser, chromium, type Frame, type Page, type Request } from "@playwright/test";
import { ContainerEvents } from "../../sdk/names.ts";
import { ALIVE_LIMIT_MS, type AliveProbe, type Observations, START_LIMIT_MS } from "./checks.ts";
import { type DeviceProcess, startDeviceProcess } from "./device-process.ts";
import {
  observeFrames,
  type PageRecord,
  RECORD_BINDING,
  readRecord,
  receivedCalls,
} from "./traffic.ts";

const GAME_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/index\.html$/;
/** Far above the container's own ids, so the checker's calls never share one with it. */
const FIRST_CHECKER_ID = 1_000_000_000;
/** How long a call may wait for its reply before it counts as unanswered. */
const REPLY_LIMIT_MS = 5_000;
/** Time left for a second reply to a call that has one, so duplicates are seen. */
const DUPLICATE_GRACE_MS = 500;
const STEP_LIMIT_MS = 5_000;
const POLL_MS = 50;
/** The middle of the device's default screen, in logical pixels. */
const SCREEN_MIDDLE = [195, 422] as const;

/**
 * The events the checker posts itself, as the container would: the ones that no control of the
 * device page can bring about (pointer presses reach the game only while the UI layer is up,
 * and the portal, ads, purchase and update events need the game to start them).
 */
const POSTED_EVENTS: readonly { readonly service: string; readonly args: readonly unknown[] }[] = [
  { service: ContainerEvents.OnFlutterPointerEvent, args: ["pointerdown", ...SCREEN_MIDDLE] },
  { service: ContainerEvents.OnFlutterPointerEvent, args: ["pointerup", ...SCREEN_MIDDLE] },
  { service: ContainerEvents.OnFlutterPointerEvent, args: ["pointertap", ...SCREEN_MIDDLE] },
  { service: ContainerEvents.onKivoCancel, args: [null] },
  { service: ContainerEvents.OTAUpdateReady, args: [true] },
  { service: ContainerEvents.AdsManager.rewardedAdLoaded, args: [true] },
  { service: ContainerEvents.AdsManager.adRewarded, args: [true] },
  { service: ContainerEvents.AdsManager.adClosed, args: [true] },
  { service: ContainerEvents.InAppPurchases.getSessionKey, args: [] },
  { service: ContainerEvents.InAppPurchases.onPurchaseSuccess, args: ["coins_100"] },
  { service: ContainerEvents.InAppPurchases.onPurchaseError, args: ["purchaseCancelledError"] },
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until<T>(probe: () => T | undefined, timeoutMs: number): Promise<T | undefined> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined || Date.now() >= end) return value;
    await sleep(POLL_MS);
  }
}

/** Runs the game at `game` (a folder or build zip) headless on a fresh device and watches it. */
export async function observeGame(game: string, chromiumPath: string): Promise<Observations> {
  const device = await startDeviceProcess(["--game", game]);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    return await new GameRun(device, page).run();
  } finally {
    await browser?.close();
    await device.stop();
  }
}

class GameRun {
  private readonly records: PageRecord[] = [];
  private readonly outsideRequests: string[] = [];
  private readonly posted = new Map<number, string>();
  private readonly statuses = new Map<string, number>();
  private readonly firstLine: number;

  constructor(
    private readonly device: DeviceProcess,
    private readonly page: Page,
  ) {
    this.firstLine = device.lines.length;
  }

  async run(): Promise<Observations> {
    await this.page.exposeBinding(RECORD_BINDING, (_source, raw: unknown) => {
      const record = readRecord(raw);
      if (record !== undefined) this.records.push(record);
    });
    // Served as text with a stand-in for the helper that the TypeScript loader adds to
    // named functions, so the observer runs in the page exactly as written.
    await this.page.addInitScript({
      content: `(() => { const __name = (target) => target; (${observeFrames.toString()})(${JSON.stringify(RECORD_BINDING)}); })();`,
    });
    this.page.on("request", (request) => this.noteRequest(request));
    this.page.on("response", (response) => {
      if (GAME_PAGE.test(response.url())) this.statuses.set(response.url(), response.status());
    });

    const started = Date.now();
    await this.page.goto(this.device.url);
    const frame = await this.gameFrame(started + START_LIMIT_MS);
    const initialized = await this.device.waitForLine(
      (line) => line.startsWith("call game->app: GameInitialized("),
      Math.max(0, started + START_LIMIT_MS - Date.now()),
      this.firstLine,
    );
    const ready = await this.device.waitForLine(
      (line) => line.startsWith("call game->app: GameReady("),
      START_LIMIT_MS,
      this.firstLine,
    );

    let storedData: string[] = [];
    let alive: AliveProbe = { kind: "not-run", reason: "the game page did not load" };
    if (frame !== undefined) {
      await this.postEvents(frame);
      storedData = await this.storedData(frame);
      alive =
        initialized === undefined
          ? { kind: "not-run", reason: `the container sends it only after "GameInitialized"` }
          : await this.pauseAndResume();
    }
    await this.settle();

    return {
      page:
        frame === undefined
          ? undefined
          : { url: frame.url(), status: this.statuses.get(frame.url()) },
      hostLines: this.device.lines.slice(this.firstLine),
      records: [...this.records],
      initializedInTime: initialized !== undefined,
      readyInTime: ready !== undefined,
      posted: this.posted,
      alive,
      storedData,
      outsideRequests: [...this.outsideRequests],
    };
  }

  /** The web view's frame once it has loaded the game page, or undefined after `deadline`. */
  private async gameFrame(deadline: number): Promise<Frame | undefined> {
    for (;;) {
      const frame = this.page.frames().find((candidate) => GAME_PAGE.test(candidate.url()));
      const left = deadline - Date.now();
      if (frame !== undefined) {
        const loaded = await frame.waitForLoadState("load", { timeout: Math.max(1, left) }).then(
          () => true,
          () => false,
        );
        return loaded ? frame : undefined;
      }
      if (left <= 0) return undefined;
      await this.page.waitForEvent("framenavigated", { timeout: left }).catch(() => undefined);
    }
  }

  private noteRequest(request: Request): void {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (frame === this.page.mainFrame()) return;
    const address = URL.parse(request.url());
    if (address === null || (address.protocol !== "http:" && address.protocol !== "https:")) return;
    // The web view's own navigation to a game page is the container's doing.
    if (request.isNavigationRequest() && frame.parentFrame() === this.page.mainFrame()) {
      if (GAME_PAGE.test(request.url())) return;
    }
    const own = URL.parse(frame.url())?.origin;
    if (address.origin !== own) this.outsideRequests.push(request.url());
  }

  /** Posts each event into the game's frame from the device page, as the container does. */
  private async postEvents(frame: Frame): Promise<void> {
    const origin = new URL(frame.url()).origin;
    for (const [index, event] of POSTED_EVENTS.entries()) {
      const callId = FIRST_CHECKER_ID + index;
      this.posted.set(callId, event.service);
      const text = JSON.stringify({ callId, service: event.service, args: event.args });
      await this.page.evaluate(
        ([message, target]) =>
          document
            .querySelector<HTMLIFrameElement>('iframe[data-testid="web-view"]')
            ?.contentWindow?.postMessage(message, target),
        [text, origin] as const,
      );
    }
    const ids = [...this.posted.keys()];
    await until(() => {
      const answered = new Set(
        receivedCalls(this.records).flatMap((call) =>
          call.replies.length > 0 ? [call.callId] : [],
        ),
      );
      return ids.every((id) => answered.has(id)) ? true : undefined;
    }, REPLY_LIMIT_MS);
  }

  /** What the page's own storage holds now, while the page still has the origin it started on. */
  private async storedData(frame: Frame): Promise<string[]> {
    return frame
      .evaluate(async () => {
        const names = Object.keys(window.localStorage).map((key) => `localStorage "${key}"`);
        for (const part of document.cookie.split(";")) {
          const cookie = part.split("=")[0]?.trim();
          if (cookie) names.push(`cookie "${cookie}"`);
        }
        const databases = (await window.indexedDB.databases?.()) ?? [];
        for (const database of databases) names.push(`indexedDB "${database.name ?? ""}"`);
        return names;
      })
      .catch(() => []);
  }

  /** Pauses and resumes the device with its panel, and finds the "GameIsAlive" that follows. */
  private async pauseAndResume(): Promise<AliveProbe> {
    const pausedFrom = this.device.lines.length;
    await this.page.getByTestId("lifecycle-paused").click();
    await this.device.waitForLine(
      (line) => line.startsWith("call app->game: LifecycleStateChange("),
      STEP_LIMIT_MS,
      pausedFrom,
    );
    const before = new Set(receivedCalls(this.records).map((call) => call.callId));
    const resumedFrom = this.device.lines.length;
    await this.page.getByTestId("lifecycle-resumed").click();
    const call = await until(
      () =>
        receivedCalls(this.records).find(
          (candidate) =>
            candidate.service === ContainerEvents.GameIsAlive && !before.has(candidate.callId),
        ),
      STEP_LIMIT_MS,
    );
    if (call === undefined) return { kind: "ran", callId: undefined, restarted: false };
    const answer = await until(
      () =>
        receivedCalls(this.records).find((seen) => seen.callId === call.callId)?.replies[0] ??
        (Date.now() - call.at > ALIVE_LIMIT_MS + DUPLICATE_GRACE_MS ? null : undefined),
      ALIVE_LIMIT_MS + STEP_LIMIT_MS,
    );
    const inTime = answer != null && answer.at - call.at <= ALIVE_LIMIT_MS;
    // The watchdog has fired by now when the answer missed; its restart begins a new screen.
    const restarted =
      !inTime &&
      (await this.device.waitForLine(
        (line) => line === "initing state",
        STEP_LIMIT_MS,
        resumedFrom,
      )) !== undefined;
    return { kind: "ran", callId: call.callId, restarted };
  }

  /** Waits until every call the game got is answered or has waited its limit, then a little more. */
  private async settle(): Promise<void> {
    await until(() => {
      const now = Date.now();
      const waiting = receivedCalls(this.records).some(
        (call) => call.replies.length === 0 && now - call.at < REPLY_LIMIT_MS,
      );
      return waiting ? undefined : true;
    }, REPLY_LIMIT_MS);
    await sleep(DUPLICATE_GRACE_MS);
  }
}

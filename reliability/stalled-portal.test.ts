/*
 * Drives real login attempts over loopback against a server that leaves its answers unfinished, 3
 * stalls × 3 screens × 4 attempts = 36 in all. The server and the test share module state: the
 * test sets `stall` before a group of attempts, and the server counts requests so the test knows
 * when one has landed. Only then does the test move the fake clock to either side of the time-out
 * and note what the screen shows.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { PORTAL_CALL_TIMEOUT_MS } from "../app/kivo/net/rpc-new.ts";
import { installDeveloperLog } from "../app/kivo/utils/utils.ts";
import { KivoLoginState, LOGIN_TEXTS } from "../app/kivo-login-state.ts";
import { createNodeHttpClient } from "../platform/node/node-http-client.ts";
import { FakeScreen, RecordingDeveloperLog } from "../platform/testing/fake-platform.ts";
import { CaseLog, recordFigure } from "./figures.ts";

/**
 * Stalled servers, the portal's part: a portal that accepts each login call and then never
 * finishes its answer (no reply at all, headers only, half a body). Every attempt must end on
 * its own after the time-out, as a failed attempt with the no-answer message (never the
 * wrong-password one), with both buttons back and nothing handed to the game; the next attempt
 * on the same screen behaves the same. Time is fake; the sockets are real.
 */

type Stall = "silent" | "headers only" | "half a body";

const STALLS: readonly Stall[] = ["silent", "headers only", "half a body"];
const SCREENS_PER_STALL = 3;
const ATTEMPTS_PER_SCREEN = 4;
const PASSWORD = "stalled-portal-pw";

/**
 * Open connections, kept so that `afterAll` can destroy them: `server.close` calls back only once
 * they have ended, and a stalled answer would hold it up.
 */
const sockets = new Set<Socket>();
let stall: Stall = "silent";
let requests = 0;
/**
 * A single slot, enough because attempts run one after another; a second concurrent wait would
 * overwrite the first.
 */
let waiter: { count: number; arrived: () => void } | undefined;
const server = createServer((request, response) => {
  // Drains the body; without a consumer the request's `end` event would not fire and nothing would
  // be counted.
  request.resume();
  request.on("end", () => {
    requests += 1;
    if (waiter !== undefined && requests >= waiter.count) waiter.arrived();
    hold(response);
  });
});
server.on("connection", (socket) => {
  sockets.add(socket);
  socket.on("close", () => sockets.delete(socket));
});

/**
 * `writeHead` alone sends nothing yet, hence `flushHeaders`; in the last case `write` carries the
 * headers along with 32 of the 64 bytes promised.
 */
function hold(response: ServerResponse): void {
  if (stall === "silent") return;
  response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "64" });
  if (stall === "headers only") response.flushHeaders();
  else response.write('{"result":{"status":"ok","data":');
}

function requestArrived(count: number): Promise<void> {
  if (requests >= count) return Promise.resolve();
  return new Promise((arrived) => {
    waiter = { count, arrived };
  });
}

let baseUrl: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/portal`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it("ends every login attempt at a stalled portal with the no-answer message", async () => {
  const log = new CaseLog();
  const developerLog = new RecordingDeveloperLog();
  installDeveloperLog(developerLog);
  // Just these two are faked, so socket traffic still proceeds in real time while the time-out
  // waits for the test to advance it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    for (const mode of STALLS) {
      stall = mode;
      for (let screen = 0; screen < SCREENS_PER_STALL; screen += 1) {
        // Shared by the attempts on one screen, so a token handed over early is reported for the
        // later attempts too.
        const handedOver: unknown[] = [];
        const login = new KivoLoginState({
          http: createNodeHttpClient(),
          screen: new FakeScreen({ width: 390, height: 844 }),
          portalBaseUrl: baseUrl,
          portalWebUrl: "https://www.kivo.example/",
          urlLauncher: { canLaunch: async () => false, launch: async () => false },
          onResult: (token) => handedOver.push(token),
        });
        login.username = `player${screen}`;
        login.password = PASSWORD;
        for (let attempt = 0; attempt < ATTEMPTS_PER_SCREEN; attempt += 1) {
          const label = `${mode}, screen ${screen}, attempt ${attempt}`;
          const problems: string[] = [];
          let ended = false;
          const pressed = login.pressLogin().then(() => {
            ended = true;
          });
          // `requests` is read before the event loop can deliver this attempt's request, so the
          // target is exactly that one.
          await requestArrived(requests + 1);
          // Fake time stood still since the press, so this stops 1 ms short of the time-out, where
          // the attempt must still be busy; the next step crosses it.
          await vi.advanceTimersByTimeAsync(PORTAL_CALL_TIMEOUT_MS - 1);
          if (ended || !login.getSnapshot().isBusy) problems.push("ended before the time-out");
          await vi.advanceTimersByTimeAsync(1);
          await pressed;
          const view = login.getSnapshot();
          if (view.isBusy) problems.push("the buttons stayed disabled");
          if (!view.hasError || !view.noAnswer) {
            problems.push(`shows ${view.hasError ? LOGIN_TEXTS.refused : LOGIN_TEXTS.prompt}`);
          }
          if (handedOver.length > 0) problems.push("handed a token over");
          log.record(label, problems);
        }
      }
    }
    const lines = developerLog.entries.map((entry) => entry.message).join("\n");
    log.record("the developer log", lines.includes(PASSWORD) ? ["carries the password"] : []);
  } finally {
    // Real timers return even after a throw, and before the figure is recorded.
    vi.useRealTimers();
    installDeveloperLog(undefined);
  }
  await recordFigure("stalled", "portal", log);
  expect(log.sample()).toEqual([]);
});

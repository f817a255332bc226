/*
 * Tests how one run of a game is judged. `cleanRun` builds observations that pass every check, and
 * the tests replace a few of their members to provoke one outcome. Small helpers write the page
 * records in their wire form, so the pairing of calls with replies is exercised too. The fault
 * table also demands that no other check is disturbed, unless its row says so.
 */
import { describe, expect, it } from "vitest";
import { evaluate, type Observations } from "./checks.ts";
import type { PageRecord } from "./traffic.ts";

const ORIGIN = "http://127.0.0.1:50000";

/**
 * A call that reached the game. `at` is in milliseconds, and matters only where the alive check
 * subtracts it from the reply's time.
 */
function received(callId: number, service: string, at = 1000, args: unknown[] = []): PageRecord {
  return { kind: "in", text: JSON.stringify({ callId, service, args }), at, origin: ORIGIN };
}

/**
 * A reply travels as a call of its own: `callId` 0, service "__return__", and in `args` the
 * answered id, a null and the error, which is null when there was none.
 */
function reply(answered: number, at = 1010, error: string | null = null): PageRecord {
  const text = JSON.stringify({ callId: 0, service: "__return__", args: [answered, null, error] });
  return { kind: "out", text, at, origin: ORIGIN };
}

/**
 * A call the game makes to the app, the kind that "registered-services" counts.
 */
function gameCall(service: string): PageRecord {
  return {
    kind: "out",
    text: JSON.stringify({ callId: 0, service, args: [] }),
    at: 0,
    origin: ORIGIN,
  };
}

/** A run of a game that keeps the whole contract. */
function cleanRun(): Observations {
  // The members depend on each other: the posted id 1000000000 is also received and answered in
  // the records, and the alive probe names call 5, received at 5000 and answered at 5012.
  // Positions matter as well, since later tests drop the last record (the reply to call 5) and the
  // one at index 3 (the reply to the posted event).
  return {
    page: { url: `${ORIGIN}/index.html`, status: 200 },
    hostLines: [
      "call game->app: GameInitialized([])",
      "   return from game->app call GameInitialized: null",
      "call game->app: GameReady([])",
      "call app->game: LifecycleStateChange([paused])",
    ],
    records: [
      gameCall("GameInitialized"),
      gameCall("GameReady"),
      received(1_000_000_000, "onKivoCancel"),
      reply(1_000_000_000),
      received(4, "LifecycleStateChange"),
      reply(4),
      received(5, "GameIsAlive", 5000),
      reply(5, 5012),
    ],
    initializedInTime: true,
    readyInTime: true,
    posted: new Map([[1_000_000_000, "onKivoCancel"]]),
    alive: { kind: "ran", callId: 5, restarted: false },
    storedData: [],
    outsideRequests: [],
  };
}

function outcomeOf(seen: Observations, id: string) {
  const check = evaluate(seen).find((candidate) => candidate.id === id);
  // A mistyped id fails here, instead of showing up as an outcome of undefined.
  expect(check).toBeDefined();
  return { outcome: check?.outcome, detail: check?.detail };
}

describe("a game that keeps the contract", () => {
  it("passes every check, in the report's order", () => {
    const checks = evaluate(cleanRun());
    // "GameIsAlive" comes before "LifecycleStateChange" although it reached the game later: the
    // answered-once checks follow the order of the known event names, not of arrival.
    expect(checks.map((check) => [check.id, check.outcome])).toEqual([
      ["page-loads", "passed"],
      ["no-uncaught-error", "passed"],
      ["game-initialized", "passed"],
      ["game-ready", "passed"],
      ["answered-once:onKivoCancel", "passed"],
      ["answered-once:GameIsAlive", "passed"],
      ["answered-once:LifecycleStateChange", "passed"],
      ["alive-after-resume", "passed"],
      ["registered-services", "passed"],
      ["page-storage", "passed"],
      ["outside-resources", "passed"],
    ]);
    expect(checks.find((check) => check.id === "alive-after-resume")?.detail).toBe(
      "answered in 12 ms",
    );
    // The three replies are outgoing records too, but are not counted as calls.
    expect(checks.find((check) => check.id === "registered-services")?.detail).toBe("2 calls");
  });
});

describe("each fault fails its own check", () => {
  // All rows share this run. They spread or slice its lists into new ones, so a row's fault never
  // reaches the next row.
  const run = cleanRun();
  // Each row gives the fault, the members it replaces, the check that must fail, its exact detail,
  // and any other checks that fail along with it.
  it.each<[string, Partial<Observations>, string, string, string[]?]>([
    ["no game page", { page: undefined }, "page-loads", "no game page within 30 s"],
    [
      "a page served with an error status",
      { page: { url: `${ORIGIN}/index.html`, status: 404 } },
      "page-loads",
      `${ORIGIN}/index.html answered HTTP 404`,
    ],
    [
      "an uncaught error",
      {
        records: [
          ...run.records,
          { kind: "error", message: "boom is not defined (/main.js:3)", origin: ORIGIN },
        ],
      },
      "no-uncaught-error",
      "boom is not defined (/main.js:3)",
    ],
    [
      "no GameInitialized in time",
      { initializedInTime: false },
      "game-initialized",
      'no "GameInitialized" within 30 s',
    ],
    [
      "GameReady before GameInitialized",
      { hostLines: ["call game->app: GameReady([])", "call game->app: GameInitialized([])"] },
      "game-ready",
      '"GameReady" came before "GameInitialized"',
    ],
    [
      "no GameReady",
      { hostLines: run.hostLines.slice(0, 2) },
      "game-ready",
      'no "GameReady" within 30 s',
    ],
    [
      "a container call left unanswered",
      { records: [...run.records, received(9, "LifecycleStateChange")] },
      "answered-once:LifecycleStateChange",
      "call 9 got no reply",
    ],
    [
      "a call answered twice",
      { records: [...run.records, reply(4, 1020)] },
      "answered-once:LifecycleStateChange",
      "call 4 got 2 replies",
    ],
    [
      "a posted event that never reached the game",
      { posted: new Map([...run.posted, [1_000_000_001, "OTAUpdateReady"]]) },
      "answered-once:OTAUpdateReady",
      "call 1000000001 never reached the game",
    ],
    [
      "a late alive answer",
      { records: [...run.records.slice(0, -1), reply(5, 7500)] },
      "alive-after-resume",
      "answered after 2500 ms: a miss restarts the app",
    ],
    [
      "no alive answer, and the app restarted",
      { records: run.records.slice(0, -1), alive: { kind: "ran", callId: 5, restarted: true } },
      "alive-after-resume",
      "no answer: the container restarted the app",
      ["answered-once:GameIsAlive"],
    ],
    [
      "no alive call after the resume",
      { alive: { kind: "ran", callId: undefined, restarted: false } },
      "alive-after-resume",
      'no "GameIsAlive" reached the game after the resume',
    ],
    [
      "a probe that could not run",
      { alive: { kind: "not-run", reason: "the game page did not load" } },
      "alive-after-resume",
      "not checked: the game page did not load",
    ],
    [
      "a call to an unknown service",
      {
        hostLines: [
          ...run.hostLines,
          "   ERROR from game->app call Leaderboard.submit: no such service: Leaderboard.submit",
          "   ERROR from game->app call Leaderboard.submit: no such service: Leaderboard.submit",
          "   ERROR from game->app call Utils.log: wrong arguments",
        ],
      },
      "registered-services",
      "no such service: Leaderboard.submit",
    ],
  ])("%s", (_fault, change, id, detail, alsoFailing = []) => {
    // Whole members are replaced, not merged, so a row that adds a record repeats the clean ones
    // first. An explicit `page: undefined` also overrides the clean page.
    const seen = { ...run, ...change };
    expect(outcomeOf(seen, id)).toEqual({ outcome: "failed", detail });
    // A warning counts as a disturbance here as much as a failure does. The late answer upsets the
    // alive check alone, since call 5 still has exactly one reply; with no answer at all,
    // "answered-once:GameIsAlive" fails as well.
    const others = evaluate(seen).filter((check) => check.id !== id && check.outcome !== "passed");
    expect(others.map((check) => check.id)).toEqual(alsoFailing);
  });
});

describe("warnings", () => {
  it("names each store of data once, whether seen in use or left behind", () => {
    const run = cleanRun();
    // The "best" key is both used during the run and left behind at its end, yet the detail may
    // name it only once.
    const seen = {
      ...run,
      records: [
        ...run.records,
        { kind: "storage", what: 'localStorage "best"', origin: ORIGIN } as const,
      ],
      storedData: ['localStorage "best"', 'cookie "sid"'],
    };
    expect(outcomeOf(seen, "page-storage")).toEqual({
      outcome: "warning",
      detail:
        'localStorage "best", cookie "sid": lost on every launch, since the server\'s port and so ' +
        "the page's origin change; keep data with the LocalStorage calls",
    });
  });

  it("lists a few outside addresses and counts the rest", () => {
    const addresses = ["a", "b", "c", "d", "e"].map((name) => `https://${name}.example/x.js`);
    // Six requests with the first address repeated make five distinct ones: three are named and "2
    // more" are counted.
    const seen = { ...cleanRun(), outsideRequests: [...addresses, addresses[0] as string] };
    expect(outcomeOf(seen, "outside-resources")).toEqual({
      outcome: "warning",
      detail:
        "https://a.example/x.js, https://b.example/x.js, https://c.example/x.js and 2 more: " +
        "they fail without a network; ship them in the build",
    });
  });
});

it("an event answered with an error still counts as answered, and says so", () => {
  // The clean reply at index 3 is swapped for one carrying an error. The filter compares by
  // identity, so the record must come from this same `run`.
  const run = cleanRun();
  const seen = {
    ...run,
    records: [
      ...run.records.filter((record) => record !== run.records[3]),
      reply(1_000_000_000, 1020, "no handler"),
    ],
  };
  expect(outcomeOf(seen, "answered-once:onKivoCancel")).toEqual({
    outcome: "passed",
    detail: "1 call, 1 with an error: no handler",
  });
});

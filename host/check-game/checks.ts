/*
 * Turns what was observed during one run of a game into the report's checks. `evaluate` pairs the
 * calls the game received with their replies once, then gives the observations, the pairs or both
 * to one function per check. Nothing here waits or touches the page: whether the start calls came
 * in time arrives as flags, and only the alive answer is measured here, from the times of its
 * records. Storage use and outside requests give warnings at worst; the other checks pass or fail.
 */
import { containerEventNames } from "../../sdk/names.ts";
import type { CheckResult } from "./report.ts";
import { gameCalls, type PageRecord, type ReceivedCall, receivedCalls } from "./traffic.ts";

/** How long the game has for "GameInitialized" after the device page opens, and for "GameReady" after it. */
export const START_LIMIT_MS = 30_000;
/** The container restarts the app when "GameIsAlive" stays unanswered this long. */
export const ALIVE_LIMIT_MS = 2_000;

/**
 * The opening parenthesis is part of the prefix, so a service whose name merely starts the same
 * does not match.
 */
const INITIALIZED_LINE = "call game->app: GameInitialized(";
const READY_LINE = "call game->app: GameReady(";
/**
 * Captures the service name from a host line, up to the first ": no such service: ". Lines about
 * other errors, such as wrong arguments, do not match.
 */
const NO_SUCH_SERVICE = /^ {3}ERROR from game->app call (.+?): no such service: /;
const SHOWN_ITEMS = 3;

/** How the pause-and-resume round went. */
export type AliveProbe =
  | { readonly kind: "not-run"; readonly reason: string }
  /** `callId` is the "GameIsAlive" call the game received after the resume, if one arrived. */
  | { readonly kind: "ran"; readonly callId: number | undefined; readonly restarted: boolean };

/** Everything seen during one run of the game on the device. */
export interface Observations {
  /** The game page's address once it loaded in the web view, and the status it was served with. */
  readonly page: { readonly url: string; readonly status: number | undefined } | undefined;
  /** The host's lines from the start of the run. */
  readonly hostLines: readonly string[];
  /**
   * Calls, replies, uncaught errors and storage uses, told apart by `kind`.
   */
  readonly records: readonly PageRecord[];
  /** Whether "GameInitialized" and "GameReady" came within their time limits. */
  readonly initializedInTime: boolean;
  /**
   * When false, the start check fails even if the matching line is among `hostLines`.
   */
  readonly readyInTime: boolean;
  /** The ids of the events the checker posted to the game itself, with their services. */
  readonly posted: ReadonlyMap<number, string>;
  /**
   * The probe only names the call to look at; its timing is taken from `records`.
   */
  readonly alive: AliveProbe;
  /** What the page's storage held at the end: "localStorage \"key\"" and the like. */
  readonly storedData: readonly string[];
  /** Addresses the game's frames requested outside the game's own origin. */
  readonly outsideRequests: readonly string[];
}

/** The report's checks, in a fixed order, from what one run saw. */
export function evaluate(seen: Observations): CheckResult[] {
  const calls = receivedCalls(seen.records);
  return [
    pageLoads(seen),
    noUncaughtError(seen),
    ...startCalls(seen),
    ...answeredOnce(seen, calls),
    aliveAfterResume(seen.alive, calls),
    registeredServices(seen),
    pageStorage(seen),
    outsideResources(seen),
  ];
}

function passed(id: string, name: string, detail = ""): CheckResult {
  return { id, name, outcome: "passed", detail };
}

function failed(id: string, name: string, detail: string): CheckResult {
  return { id, name, outcome: "failed", detail };
}

/**
 * Keeps details short: five items give the first three "and 2 more", while three are shown in
 * full. Repeats are not removed here, so callers that want each item once pass a set's contents.
 */
function listed(items: readonly string[]): string {
  const shown = items.slice(0, SHOWN_ITEMS).join(", ");
  return items.length > SHOWN_ITEMS ? `${shown} and ${items.length - SHOWN_ITEMS} more` : shown;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

function pageLoads(seen: Observations): CheckResult {
  const name = "the page loads from the local game server";
  if (seen.page === undefined) {
    return failed("page-loads", name, `no game page within ${START_LIMIT_MS / 1000} s`);
  }
  // An unknown status is accepted, because the page did load; a known one must be exactly 200.
  if (seen.page.status !== undefined && seen.page.status !== 200) {
    return failed("page-loads", name, `${seen.page.url} answered HTTP ${seen.page.status}`);
  }
  return passed("page-loads", name, seen.page.url);
}

function noUncaughtError(seen: Observations): CheckResult {
  const name = "the page has no uncaught error";
  // An error thrown again and again is named once, at its first place.
  const errors = [
    ...new Set(seen.records.flatMap((record) => (record.kind === "error" ? [record.message] : []))),
  ];
  if (errors.length > 0) return failed("no-uncaught-error", name, listed(errors));
  return passed("no-uncaught-error", name);
}

function startCalls(seen: Observations): CheckResult[] {
  // Only the first line of each kind counts, and -1 means there was none.
  const initialized = seen.hostLines.findIndex((line) => line.startsWith(INITIALIZED_LINE));
  const ready = seen.hostLines.findIndex((line) => line.startsWith(READY_LINE));
  const limit = `${START_LIMIT_MS / 1000} s`;
  const initName = `"GameInitialized" arrives within ${limit}`;
  const readyName = `"GameReady" arrives after "GameInitialized"`;
  const initCheck =
    initialized >= 0 && seen.initializedInTime
      ? passed("game-initialized", initName)
      : failed("game-initialized", initName, `no "GameInitialized" within ${limit}`);
  let readyCheck: CheckResult;
  // Order is tested before time, so an early "GameReady" is reported as such even when both flags
  // are true. If "GameInitialized" never came, its index is -1 and this branch is skipped:
  // "GameReady" is then judged on time alone, and the missing call is left to the other check.
  if (ready >= 0 && initialized >= 0 && ready < initialized) {
    readyCheck = failed("game-ready", readyName, `"GameReady" came before "GameInitialized"`);
  } else if (ready >= 0 && seen.readyInTime) {
    readyCheck = passed("game-ready", readyName);
  } else {
    readyCheck = failed("game-ready", readyName, `no "GameReady" within ${limit}`);
  }
  return [initCheck, readyCheck];
}

/**
 * Gathers calls by service and gives one check for each service that was called or posted; a
 * service with neither gets no check. A call without a reply, with several replies, or posted but
 * never received is a problem, and one problem fails its service.
 */
function answeredOnce(seen: Observations, calls: readonly ReceivedCall[]): CheckResult[] {
  const byService = new Map<string, { count: number; problems: string[]; errors: string[] }>();
  const entry = (service: string) => {
    let found = byService.get(service);
    if (found === undefined) {
      found = { count: 0, problems: [], errors: [] };
      byService.set(service, found);
    }
    return found;
  };
  for (const call of calls) {
    const counts = entry(call.service);
    counts.count += 1;
    if (call.replies.length === 0) counts.problems.push(`call ${call.callId} got no reply`);
    if (call.replies.length > 1) {
      counts.problems.push(`call ${call.callId} got ${call.replies.length} replies`);
    }
    for (const reply of call.replies) {
      // An error is still an answer, so it is kept apart from the problems and only mentioned in
      // the detail of a passed check.
      if (reply.error !== null) counts.errors.push(String(reply.error));
    }
  }
  const received = new Set(calls.map((call) => call.callId));
  for (const [callId, service] of seen.posted) {
    // Events that did arrive were counted in the loop above; without this skip they would count
    // twice.
    if (received.has(callId)) continue;
    const counts = entry(service);
    counts.count += 1;
    counts.problems.push(`call ${callId} never reached the game`);
  }
  const known = containerEventNames as readonly string[];
  // Names outside the list share the rank after the last known one, and the stable sort keeps them
  // in the order they first appeared.
  const rank = (service: string) =>
    known.includes(service) ? known.indexOf(service) : known.length;
  return [...byService.entries()]
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([service, { count, problems, errors }]) => {
      const id = `answered-once:${service}`;
      const name = `every "${service}" call is answered exactly once`;
      if (problems.length > 0) return failed(id, name, listed(problems));
      const withErrors =
        errors.length === 0
          ? ""
          : `, ${errors.length} with an error: ${listed([...new Set(errors)])}`;
      return passed(id, name, `${plural(count, "call")}${withErrors}`);
    });
}

function aliveAfterResume(probe: AliveProbe, calls: readonly ReceivedCall[]): CheckResult {
  const id = "alive-after-resume";
  const name = `"GameIsAlive" after a pause and resume is answered within ${ALIVE_LIMIT_MS / 1000} s`;
  if (probe.kind === "not-run") return failed(id, name, `not checked: ${probe.reason}`);
  // Looking up by id keeps other "GameIsAlive" calls of the run from being judged in place of the
  // one after the resume.
  const call = calls.find((candidate) => candidate.callId === probe.callId);
  if (probe.callId === undefined || call === undefined) {
    return failed(id, name, `no "GameIsAlive" reached the game after the resume`);
  }
  const first = call.replies[0];
  // The limit is inclusive: with a call at 5000, a reply at 7000 passes and one at 7500 fails with
  // "answered after 2500 ms". Further replies are ignored here, as the answered-once check reports
  // them.
  if (first !== undefined && first.at - call.at <= ALIVE_LIMIT_MS) {
    // A reply stamped earlier than its call would give a negative time, which is shown as 0.
    return passed(id, name, `answered in ${Math.max(0, first.at - call.at)} ms`);
  }
  const late = first === undefined ? "no answer" : `answered after ${first.at - call.at} ms`;
  // Without an observed restart the text only states the consequence of a miss.
  const restart = probe.restarted ? "the container restarted the app" : "a miss restarts the app";
  return failed(id, name, `${late}: ${restart}`);
}

function registeredServices(seen: Observations): CheckResult {
  const id = "registered-services";
  const name = "the game's calls all name registered services";
  const unknown = [
    ...new Set(
      seen.hostLines.flatMap((line) => {
        const match = NO_SUCH_SERVICE.exec(line);
        // An empty list drops the lines that do not match, and the set names a service once
        // however often it was called.
        return match?.[1] === undefined ? [] : [match[1]];
      }),
    ),
  ];
  if (unknown.length > 0) return failed(id, name, `no such service: ${listed(unknown)}`);
  // The number comes from the page's own records, while the failures above come from the host's
  // lines.
  return passed(id, name, plural(gameCalls(seen.records).length, "call"));
}

function pageStorage(seen: Observations): CheckResult {
  const id = "page-storage";
  // Data may be used and then removed, or be found only at the end, so both sources are joined.
  // The set merges them by their text, which works only while both describe a key the same way, as
  // in localStorage "best".
  const uses = [
    ...new Set([
      ...seen.records.flatMap((record) => (record.kind === "storage" ? [record.what] : [])),
      ...seen.storedData,
    ]),
  ];
  if (uses.length === 0) return passed(id, "the game keeps no data in the page's own storage");
  // The id stays the same, but the name states the opposite of the passed check's name, so each
  // reads as a true sentence in the report.
  return {
    id,
    name: "the game keeps data in the page's own storage",
    outcome: "warning",
    detail:
      `${listed(uses)}: lost on every launch, since the server's port and so the page's ` +
      "origin change; keep data with the LocalStorage calls",
  };
}

function outsideResources(seen: Observations): CheckResult {
  const id = "outside-resources";
  // Repeated requests for one address count once, also in the "more" figure.
  const addresses = [...new Set(seen.outsideRequests)];
  if (addresses.length === 0) return passed(id, "the game loads nothing from outside its build");
  return {
    id,
    name: "the game loads resources from outside its build",
    outcome: "warning",
    detail: `${listed(addresses)}: they fail without a network; ship them in the build`,
  };
}

import { readBridgeMessage } from "../../sdk/messages.ts";
import { RETURN_SERVICE } from "../../sdk/names.ts";
import type { Unsubscribe } from "../ports.ts";
import type { BridgeTap, TapDirection } from "./native-web-view.ts";
/** The oldest entries give way beyond this, so a long session does not grow without end. */
export const MAX_ENTRIES = 1000;

export type EntryDirection = "game-to-container" | "container-to-game";

/**
 * One bridge call with its reply, or one text that could not be paired or read.
 * - "waiting": the call went out, no reply yet;
 * - "answered" / "failed": the reply came, with a value or an error;
 * - "unpaired": a reply to a call the inspector did not see (made before it listened, or unknown);
 * - "unreadable": a text that is not a bridge message.
 */
export interface InspectorEntry {
  readonly seq: number;
  readonly direction: EntryDirection;
  readonly service: string;
  readonly callId: unknown;
  readonly status: "waiting" | "answered" | "failed" | "unpaired" | "unreadable";
  /** Arguments and result are left out for calls that carry credentials, as in the log. */
  readonly masked: boolean;
  readonly args?: unknown;
  readonly result?: unknown;
  readonly error?: string;
  /** The text as it went, for an unreadable one. */
  readonly text?: string;
  /** Wall-clock time of the call, in ms since the epoch. */
  readonly at: number;
  /** Time from the call to its reply. */
  readonly durationMs?: number;
}

export interface InspectorSnapshot {
  /** Traffic is tapped only while the inspector is open. */
  readonly open: boolean;
  readonly paused: boolean;
  /** Calls seen (not recorded) while paused. */
  readonly skipped: number;
  /** The service shown, or null for all. */
  readonly filter: string | null;
  readonly entries: readonly InspectorEntry[];
  /** Every service seen so far, sorted, for the filter. */
  readonly services: readonly string[];
  readonly notice: string | undefined;
}

export interface InspectorParts {
  /** Installs the tap on the web view, or removes it with null. */
  readonly setTap: (tap: BridgeTap | null) => void;
  /** Calls the game as the container does; completes with the game's reply value. */
  readonly callGame: (service: string, args: unknown[]) => Promise<unknown>;
  readonly copyText: (text: string) => Promise<void>;
  /** Names of calls whose arguments or results carry credentials. */
  readonly credentialServices: ReadonlySet<string>;
  /** A monotonic clock in ms, for durations. */
  readonly now: () => number;
  /** The wall clock in ms since the epoch. */
  readonly wallClock: () => number;
}

const CALL_DIRECTION: Readonly<Record<TapDirection, EntryDirection>> = {
  "from-game": "game-to-container",
  "to-game": "container-to-game",
};

// A reply travels the other way from the call it answers.
const ANSWERED_DIRECTION: Readonly<Record<TapDirection, EntryDirection>> = {
  "from-game": "container-to-game",
  "to-game": "game-to-container",
};

function pendingKey(direction: EntryDirection, callId: unknown): string {
  return `${direction}:${JSON.stringify(callId)}`;
}

/** An entry as copied: plain JSON, with the time as an ISO text. */
export function entryJson(entry: InspectorEntry): Record<string, unknown> {
  const { seq: _seq, at, ...rest } = entry;
  return { ...rest, at: new Date(at).toISOString() };
}

/**
 * The bridge inspector's state: every call, reply and event between game and container while
 * it is open, paired by call id, with filter, pause, clear, copy and a sender of container
 * events. Closed, it removes its tap, so the bridge runs as if it were not there.
 */
export class BridgeInspectorState {
  private snapshot: InspectorSnapshot = {
    open: false,
    paused: false,
    skipped: 0,
    filter: null,
    entries: [],
    services: [],
    notice: undefined,
  };
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Map<string, { seq: number; startedAt: number }>();
  private nextSeq = 0;

  constructor(private readonly parts: InspectorParts) {}

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): InspectorSnapshot => this.snapshot;

  setOpen(open: boolean): void {
    if (open === this.snapshot.open) return;
    this.parts.setTap(open ? this.record : null);
    // Calls made while closed go unseen (and a new game page counts its ids from 0 again), so
    // a later reply must not complete an older call that happens to have the same id.
    if (!open) this.pending.clear();
    this.update({ open });
  }

  setPaused(paused: boolean): void {
    if (paused !== this.snapshot.paused) this.update({ paused, skipped: 0 });
  }

  setFilter(service: string | null): void {
    this.update({ filter: service });
  }

  clear(): void {
    this.pending.clear();
    this.update({ entries: [], skipped: 0, notice: undefined });
  }

  /** The entries the filter lets through. */
  visibleEntries(): readonly InspectorEntry[] {
    const { filter, entries } = this.snapshot;
    return filter === null ? entries : entries.filter((entry) => entry.service === filter);
  }

  async copyEntry(seq: number): Promise<void> {
    const entry = this.snapshot.entries.find((candidate) => candidate.seq === seq);
    if (entry !== undefined) await this.copy(JSON.stringify(entryJson(entry), null, 2), "1 entry");
  }

  async copyAll(): Promise<void> {
    const entries = this.visibleEntries();
    const text = JSON.stringify(entries.map(entryJson), null, 2);
    await this.copy(text, entries.length === 1 ? "1 entry" : `${entries.length} entries`);
  }

  /** Sends `service` to the game with the JSON array `argsText`, as the container would. */
  async sendEvent(service: string, argsText: string): Promise<void> {
    const name = service.trim();
    if (name === "" || name === RETURN_SERVICE) {
      this.update({ notice: "Name the event to send, such as AdsManager.adRewarded" });
      return;
    }
    let args: unknown;
    try {
      args = JSON.parse(argsText.trim() === "" ? "[]" : argsText);
    } catch (error) {
      this.update({ notice: `The arguments are not JSON: ${(error as Error).message}` });
      return;
    }
    if (!Array.isArray(args)) {
      this.update({ notice: "The arguments must be a JSON array, such as [true]" });
      return;
    }
    this.update({ notice: `Sent ${name}` });
    try {
      await this.parts.callGame(name, args);
      this.update({ notice: `${name} answered` });
    } catch (error) {
      this.update({ notice: `Could not send ${name}: ${(error as Error).message}` });
    }
  }

  private async copy(text: string, what: string): Promise<void> {
    try {
      await this.parts.copyText(text);
      this.update({ notice: `Copied ${what} as JSON` });
    } catch (error) {
      this.update({ notice: `Could not copy: ${(error as Error).message}` });
    }
  }

  private readonly record: BridgeTap = (direction, text) => {
    const message = readBridgeMessage(text);
    if (message?.service === RETURN_SERVICE) {
      this.pair(ANSWERED_DIRECTION[direction], message.args);
      return;
    }
    if (this.snapshot.paused) {
      this.update({ skipped: this.snapshot.skipped + 1 });
      return;
    }
    const seq = this.nextSeq++;
    const at = this.parts.wallClock();
    const from = CALL_DIRECTION[direction];
    if (message === undefined) {
      const error = "not a bridge message";
      this.add({
        seq,
        direction: from,
        service: "",
        callId: null,
        status: "unreadable",
        masked: false,
        text,
        error,
        at,
      });
      return;
    }
    const { service, callId, args } = message;
    const masked = this.parts.credentialServices.has(service);
    this.pending.set(pendingKey(from, callId), { seq, startedAt: this.parts.now() });
    this.add({
      seq,
      direction: from,
      service,
      callId,
      status: "waiting",
      masked,
      ...(!masked && { args }),
      at,
    });
  };

  private add(entry: InspectorEntry): void {
    const entries = [...this.snapshot.entries, entry];
    for (const dropped of entries.splice(0, Math.max(0, entries.length - MAX_ENTRIES))) {
      this.pending.delete(pendingKey(dropped.direction, dropped.callId));
    }
    const known = entry.service === "" || this.snapshot.services.includes(entry.service);
    const services = known
      ? this.snapshot.services
      : [...this.snapshot.services, entry.service].sort();
    this.update({ entries, services });
  }

  /** Completes the call that a reply answers; `answered` is the direction that call went. */
  private pair(answered: EntryDirection, replyArgs: readonly unknown[]): void {
    const [callId = null, value = null, error = null] = replyArgs;
    const errorText = error === null ? undefined : String(error);
    const key = pendingKey(answered, callId);
    const call = this.pending.get(key);
    if (call === undefined) {
      if (this.snapshot.paused) return;
      // Its value stays out: the call it answers, and whether that carries a credential, are unknown.
      this.add({
        seq: this.nextSeq++,
        direction: answered,
        service: RETURN_SERVICE,
        callId,
        status: "unpaired",
        masked: true,
        ...(errorText !== undefined && { error: errorText }),
        at: this.parts.wallClock(),
      });
      return;
    }
    this.pending.delete(key);
    const entries = this.snapshot.entries;
    const index = entries.findLastIndex((entry) => entry.seq === call.seq);
    const entry = entries[index];
    if (entry === undefined) return;
    const durationMs = this.parts.now() - call.startedAt;
    const done: InspectorEntry =
      errorText === undefined
        ? { ...entry, status: "answered", durationMs, ...(!entry.masked && { result: value }) }
        : { ...entry, status: "failed", durationMs, error: errorText };
    this.update({ entries: entries.with(index, done) });
  }

  private update(change: Partial<InspectorSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

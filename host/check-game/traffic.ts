import { z } from "zod";

/** Name of the function the observer calls in every frame of the device page. */
export const RECORD_BINDING = "__checkGameRecord";

import { readBridgeMessage } from "../../sdk/messages.ts";
import { RETURN_SERVICE } from "../../sdk/names.ts";

/**
 * What the observer reports: a message that reached the game frame from the device page
 * ("in"), one the game posted to the device page ("out"), an uncaught error in the game
 * frame, or a use of the page's own storage. `at` is the page's clock in milliseconds.
 */
const pageRecord = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("in"), text: z.string(), at: z.number(), origin: z.string() }),
  z.object({ kind: z.literal("out"), text: z.string(), at: z.number(), origin: z.string() }),
  z.object({ kind: z.literal("error"), message: z.string(), origin: z.string() }),
  z.object({ kind: z.literal("storage"), what: z.string(), origin: z.string() }),
]);

export type PageRecord = z.infer<typeof pageRecord>;

/** A record as the observer sent it; anything else is dropped. */
export function readRecord(raw: unknown): PageRecord | undefined {
  const parsed = pageRecord.safeParse(raw);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Runs in every frame of the device page before its own scripts. In the device page it reports
 * each text the web view's frame posts; in the web view's frame (the game) it reports each text
 * the device page posts to it, uncaught errors, and the first use of each kind of page storage.
 * It only watches: nothing the game sends or receives is changed. Self-contained, since it is
 * serialised into the page.
 */
export function observeFrames(binding: string): void {
  const send = (record: Record<string, unknown>) => {
    const deliver = (window as unknown as Record<string, unknown>)[binding];
    if (typeof deliver === "function") {
      (deliver as (value: unknown) => Promise<unknown>)({ ...record, origin: location.origin });
    }
  };
  if (window === window.top) {
    window.addEventListener("message", (event) => {
      const webView = document.querySelector<HTMLIFrameElement>('iframe[data-testid="web-view"]');
      if (webView === null || event.source !== webView.contentWindow) return;
      if (typeof event.data === "string") send({ kind: "out", text: event.data, at: Date.now() });
    });
    return;
  }
  if (window.parent !== window.top) return;
  window.addEventListener("message", (event) => {
    if (event.source !== window.parent || typeof event.data !== "string") return;
    send({ kind: "in", text: event.data, at: Date.now() });
  });
  window.addEventListener("error", (event) => {
    if (!(event instanceof ErrorEvent)) return;
    let where = "";
    try {
      where = event.filename ? ` (${new URL(event.filename).pathname}:${event.lineno})` : "";
    } catch {
      where = "";
    }
    send({ kind: "error", message: `${event.message}${where}` });
  });
  window.addEventListener("unhandledrejection", (event) => {
    const reason: unknown = event.reason;
    const text = reason instanceof Error ? reason.message : String(reason);
    send({ kind: "error", message: `unhandled promise rejection: ${text}` });
  });

  const seen = new Set<string>();
  const note = (what: string) => {
    if (seen.has(what)) return;
    seen.add(what);
    send({ kind: "storage", what });
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    let local = false;
    try {
      local = this === window.localStorage;
    } catch {
      local = false;
    }
    if (local) note(`localStorage "${key}"`);
    return setItem.call(this, key, value);
  };
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    note(`indexedDB "${name}"`);
    return version === undefined ? open.call(this, name) : open.call(this, name, version);
  };
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
  if (cookie?.set !== undefined && cookie.get !== undefined) {
    const { get, set } = cookie;
    Object.defineProperty(Document.prototype, "cookie", {
      configurable: true,
      enumerable: cookie.enumerable ?? true,
      get(this: Document) {
        return get.call(this);
      },
      set(this: Document, text: string) {
        note(`cookie "${String(text).split("=")[0]?.trim()}"`);
        set.call(this, text);
      },
    });
  }
}

/** One call the game received, with the replies it posted for it. */
export interface ReceivedCall {
  readonly callId: number;
  readonly service: string;
  readonly args: readonly unknown[];
  readonly at: number;
  readonly replies: readonly { readonly at: number; readonly error: unknown }[];
}

/** Every call the game received, in order, each with the "__return__" replies that name it. */
export function receivedCalls(records: readonly PageRecord[]): ReceivedCall[] {
  const calls = new Map<number, ReceivedCall & { replies: { at: number; error: unknown }[] }>();
  for (const record of records) {
    if (record.kind !== "in") continue;
    const message = readBridgeMessage(record.text);
    if (message === undefined || message.service === RETURN_SERVICE) continue;
    if (typeof message.callId !== "number" || calls.has(message.callId)) continue;
    calls.set(message.callId, { ...message, callId: message.callId, at: record.at, replies: [] });
  }
  for (const record of records) {
    if (record.kind !== "out") continue;
    const message = readBridgeMessage(record.text);
    if (message === undefined || message.service !== RETURN_SERVICE) continue;
    const [answered, , error] = message.args;
    if (typeof answered !== "number") continue;
    calls.get(answered)?.replies.push({ at: record.at, error: error ?? null });
  }
  return [...calls.values()];
}

/** The services the game called, in order (replies left out). */
export function gameCalls(records: readonly PageRecord[]): string[] {
  const services: string[] = [];
  for (const record of records) {
    if (record.kind !== "out") continue;
    const message = readBridgeMessage(record.text);
    if (message !== undefined && message.service !== RETURN_SERVICE) services.push(message.service);
  }
  return services;
}

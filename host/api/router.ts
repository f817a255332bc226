import {
  type DeviceMethod,
  isRequestFrame,
  type RequestId,
  readRequestId,
  type WireError,
} from "../../platform/desktop/device-protocol.ts";
import { PlatformError } from "../../platform/ports.ts";
import type { DeviceFacilities, DeviceSession, Handler } from "./handler.ts";

export type HandlerTable = { readonly [M in DeviceMethod]: Handler<M> };

/** The error value sent for a failed call; only platform errors keep their own code. */
export function toWireError(error: unknown): WireError {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  return { code: "io", message: error instanceof Error ? error.message : String(error) };
}

const METHOD_SHOWN = 80;

/**
 * Routes the frames of one connection to the handlers.
 *
 * Each frame is handled on its own and never throws: a frame that is not a request gets an error
 * reply when an id can be read from it and is dropped otherwise. A handler starts in the same
 * task its frame arrived in, so handlers that finish at once (console lines) keep frame order.
 */
export function createRouter(table: HandlerTable, device: DeviceFacilities) {
  return function handleFrame(text: string, session: DeviceSession): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRequestFrame(frame)) {
      const id = readRequestId(frame);
      if (id !== undefined) {
        replyError(session, id, new PlatformError("invalid-argument", "malformed request"));
      }
      return;
    }
    const { id, method } = frame;
    if (!Object.hasOwn(table, method)) {
      const shown = method.length > METHOD_SHOWN ? `${method.slice(0, METHOD_SHOWN)}…` : method;
      replyError(session, id, new PlatformError("not-found", `unknown method ${shown}`));
      return;
    }
    const handler = table[method as DeviceMethod] as Handler<DeviceMethod>;
    const context = {
      device,
      session,
      progress: (progress: unknown) => session.send({ id, progress }),
    };
    let outcome: unknown;
    try {
      outcome = handler(frame.params, context);
    } catch (error) {
      replyError(session, id, error);
      return;
    }
    Promise.resolve(outcome).then(
      (result) => session.send({ id, result: result ?? null }),
      (error: unknown) => replyError(session, id, error),
    );
  };
}

function replyError(session: DeviceSession, id: RequestId, error: unknown): void {
  session.send({ id, error: toWireError(error) });
}

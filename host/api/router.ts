import type { z } from "zod/mini";
import {
  type RequestId,
  readRequest,
  readRequestId,
  type WireError,
} from "../../platform/device-api/frames.ts";
import {
  type DeviceMethod,
  deviceMethods,
  isDeviceMethod,
} from "../../platform/device-api/methods.ts";
import { PlatformError } from "../../platform/ports.ts";
import type { CallContext, DeviceFacilities, DeviceSession, Handler } from "./handler.ts";

export type HandlerTable = { readonly [M in DeviceMethod]: Handler<M> };

/** The error value sent for a failed call; only platform errors keep their own code. */
export function toWireError(error: unknown): WireError {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  return { code: "io", message: error instanceof Error ? error.message : String(error) };
}

const METHOD_SHOWN = 80;

/** The first fault of refused parameters, as "<member> must be <what>". */
function paramsError(error: z.core.$ZodError): PlatformError {
  const issue = error.issues[0];
  const member = issue === undefined || issue.path.length === 0 ? "params" : issue.path.join(".");
  return new PlatformError("invalid-argument", `${member} ${issue?.message ?? "are malformed"}`);
}

/**
 * Routes the frames of one connection to the handlers.
 *
 * Each frame is handled on its own and never throws: a frame that is not a request gets an error
 * reply when an id can be read from it and is dropped otherwise; a request whose parameters do
 * not fit its method's schema never reaches the handler. A handler starts in the same task its
 * frame arrived in, so handlers that finish at once (console lines) keep frame order.
 */
export function createRouter(table: HandlerTable, device: DeviceFacilities) {
  return function handleFrame(text: string, session: DeviceSession): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    const request = readRequest(frame);
    if (request === undefined) {
      const id = readRequestId(frame);
      if (id !== undefined) {
        replyError(session, id, new PlatformError("invalid-argument", "malformed request"));
      }
      return;
    }
    const { id, method } = request;
    if (!isDeviceMethod(method)) {
      const shown = method.length > METHOD_SHOWN ? `${method.slice(0, METHOD_SHOWN)}…` : method;
      replyError(session, id, new PlatformError("not-found", `unknown method ${shown}`));
      return;
    }
    const params = deviceMethods[method].params.safeParse(request.params);
    if (!params.success) {
      replyError(session, id, paramsError(params.error));
      return;
    }
    // The table holds each method's own handler, which takes what that method's schema checked.
    const handler = table[method] as Handler<DeviceMethod>;
    const context: CallContext = {
      device,
      session,
      progress: (progress) => session.send({ id, progress }),
    };
    let outcome: unknown;
    try {
      outcome = handler(params.data, context);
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

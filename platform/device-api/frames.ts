import { z } from "zod/mini";
import type { PlatformErrorCode } from "../ports.ts";
import { platformErrorCode } from "./wire-values.ts";

/**
 * Frames of the device API: one WebSocket between the device page and its host, JSON text.
 *
 * - The page sends requests `{id, method, params}`; ids are unique per connection.
 * - The host answers each request once: `{id, result}` or `{id, error}`. Before that it may
 *   send any number of `{id, progress}` notifications for the same id.
 * - The host may send events `{event, data}` at any time.
 * - Bytes travel as base64 text, for small files only: downloads and unzips run on the host
 *   from path to path, and only their progress and outcome cross the socket.
 *
 * The envelope is checked here; what a method's params, result and progress hold is checked
 * against that method's own schemas.
 */

const requestId = z.union([z.int(), z.string()]);
export type RequestId = z.infer<typeof requestId>;

const requestFrame = z.object({
  id: requestId,
  method: z.string(),
  params: z.optional(z.unknown()),
});
type RequestFrame = z.infer<typeof requestFrame>;

const withId = z.object({ id: requestId });

export interface WireError {
  readonly code: PlatformErrorCode;
  readonly message: string;
}

const eventFrame = z.object({ event: z.string(), data: z.unknown() });
const progressFrame = z.object({ id: requestId, progress: z.unknown() });
// A code this page does not know still fails the call, as an "io" error.
const errorFrame = z.object({
  id: requestId,
  error: z.object({ code: z.string(), message: z.string() }),
});
const resultFrame = z.object({ id: requestId, result: z.unknown() });

/** In this order: a frame is read as the first of these it fits. */
const hostFrame = z.union([eventFrame, progressFrame, errorFrame, resultFrame]);
export type HostFrame = z.infer<typeof hostFrame>;

/** The frame as a request; undefined when it is not one. */
export function readRequest(frame: unknown): RequestFrame | undefined {
  const parsed = requestFrame.safeParse(frame);
  return parsed.success ? parsed.data : undefined;
}

/** The id of a frame, when one can be read from it. */
export function readRequestId(frame: unknown): RequestId | undefined {
  const parsed = withId.safeParse(frame);
  return parsed.success ? parsed.data.id : undefined;
}

/** A frame from the host; undefined when it is none. */
export function readHostFrame(frame: unknown): HostFrame | undefined {
  const parsed = hostFrame.safeParse(frame);
  return parsed.success ? parsed.data : undefined;
}

/** The error's code, when this page knows it. */
export function readErrorCode(code: string): PlatformErrorCode | undefined {
  const parsed = platformErrorCode.safeParse(code);
  return parsed.success ? parsed.data : undefined;
}

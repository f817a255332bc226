import type {
  DeviceOrientation,
  DirectoryEntry,
  HttpFileResponse,
  PlatformErrorCode,
  StaticServerOptions,
} from "../ports.ts";
import type { SdkMethods } from "./sdk-protocol.ts";
import type { ServiceMethods } from "./service-protocol.ts";
import type { StudioEvents, StudioMethods } from "./studio-protocol.ts";

/**
 * Wire format of the device host's platform API (one WebSocket, JSON text frames).
 *
 * - The page sends requests `{id, method, params}`; ids are unique per connection.
 * - The host answers each request once: `{id, result}` or `{id, error}`. Before that it may
 *   send any number of `{id, progress}` notifications for the same id.
 * - The host may send events `{event, data}` at any time.
 * - Bytes travel as base64 text, for small files only: downloads and unzips run on the host
 *   from path to path, and only their progress and outcome cross the socket.
 */

export type RequestId = number | string;

export interface RequestFrame {
  readonly id: RequestId;
  readonly method: string;
  readonly params?: unknown;
}

export interface WireError {
  readonly code: PlatformErrorCode;
  readonly message: string;
}

export interface ResultFrame {
  readonly id: RequestId;
  readonly result: unknown;
}

export interface ErrorFrame {
  readonly id: RequestId;
  readonly error: WireError;
}

export interface ProgressFrame {
  readonly id: RequestId;
  readonly progress: unknown;
}

export interface EventFrame {
  readonly event: string;
  readonly data: unknown;
}

export type HostFrame = ResultFrame | ErrorFrame | ProgressFrame | EventFrame;

/** Bytes as base64 text. */
export type Base64 = string;

export interface WireBytesResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Base64;
}

export interface WireServerHandle {
  /** The host's id of the running server, used to close it. */
  readonly handle: number;
  readonly host: string;
  readonly port: number;
}

export interface SystemChromeRecord {
  readonly orientations: readonly DeviceOrientation[];
  readonly overlays: readonly ("top" | "bottom")[];
}

export interface ByteProgress {
  readonly received: number;
  readonly total: number;
}

/** Every method of the API with its parameters and result. */
export interface DeviceMethods extends ServiceMethods, SdkMethods, StudioMethods {
  "console.print": { params: { line: string }; result: null };
  "developerLog.log": { params: { message: string; name: string }; result: null };
  "files.documentsDirectory": { params: undefined; result: string };
  "files.supportDirectory": { params: undefined; result: string };
  "files.temporaryDirectory": { params: undefined; result: string };
  "files.directoryExists": { params: { path: string }; result: boolean };
  "files.createDirectory": { params: { path: string }; result: null };
  "files.deleteRecursive": { params: { path: string }; result: null };
  "files.rename": { params: { from: string; to: string }; result: null };
  "files.list": { params: { path: string }; result: DirectoryEntry[] };
  "files.fileExists": { params: { path: string }; result: boolean };
  "files.readText": { params: { path: string }; result: string };
  "files.readBytes": { params: { path: string }; result: Base64 };
  "files.writeBytes": { params: { path: string; bytes: Base64 }; result: null };
  /** Progress frames carry `ByteProgress`. */
  "files.unzip": { params: { zipPath: string; folder: string }; result: null };
  "assets.copyToFile": { params: { key: string; path: string }; result: null };
  "staticServer.serve": { params: StaticServerOptions; result: WireServerHandle };
  "staticServer.close": { params: { handle: number; force: boolean }; result: null };
  "http.getText": {
    params: { url: string; idleTimeoutMs?: number };
    result: { status: number; body: string };
  };
  /** Progress frames carry `ByteProgress`. */
  "http.download": {
    params: { url: string; path: string; idleTimeoutMs?: number };
    result: HttpFileResponse;
  };
  "http.post": {
    params: { url: string; body: string; headers: Readonly<Record<string, string>> };
    result: WireBytesResponse;
  };
  "application.close": { params: undefined; result: null };
  "application.registerPlugin": { params: { name: string }; result: null };
  "systemChrome.setPreferredOrientations": {
    params: { orientations: readonly DeviceOrientation[] };
    result: null;
  };
  "systemChrome.setEnabledSystemUIOverlays": {
    params: { overlays: readonly ("top" | "bottom")[] };
    result: null;
  };
}

export type DeviceMethod = keyof DeviceMethods;

/** Events the host sends on its own. */
export interface DeviceEvents extends StudioEvents {
  /** The orientations and system bars last set, after every change. */
  systemChrome: SystemChromeRecord;
  /** A link that opened the running application (sent to pages that follow links). */
  deepLink: { readonly link: string };
}

export type DeviceEvent = keyof DeviceEvents;

export const PLATFORM_ERROR_CODES: readonly PlatformErrorCode[] = [
  "unavailable",
  "not-found",
  "denied",
  "invalid-argument",
  "io",
  "network",
  "closed",
];

export const DEVICE_ORIENTATIONS: readonly DeviceOrientation[] = [
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
];

export const SYSTEM_OVERLAYS: readonly ("top" | "bottom")[] = ["top", "bottom"];

/** Path of the API's WebSocket on the host; the run's token goes in the `token` query parameter. */
export const API_PATH = "/api";

/** Query parameter of the device page's address that carries the run's token. */
export const TOKEN_PARAM = "token";

/** Where the page keeps the run's token for reloads of its own tab. */
export const TOKEN_STORAGE_KEY = "device-run-token";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isRequestId(value: unknown): value is RequestId {
  return (typeof value === "number" && Number.isSafeInteger(value)) || typeof value === "string";
}

export function isPlatformErrorCode(value: unknown): value is PlatformErrorCode {
  return PLATFORM_ERROR_CODES.includes(value as PlatformErrorCode);
}

/** The id of a frame, when one can be read from it. */
export function readRequestId(frame: unknown): RequestId | undefined {
  return isRecord(frame) && isRequestId(frame.id) ? frame.id : undefined;
}

export function isRequestFrame(frame: unknown): frame is RequestFrame {
  return isRecord(frame) && isRequestId(frame.id) && typeof frame.method === "string";
}

export function isErrorFrame(frame: unknown): frame is ErrorFrame {
  return (
    isRecord(frame) &&
    isRequestId(frame.id) &&
    isRecord(frame.error) &&
    typeof frame.error.code === "string" &&
    typeof frame.error.message === "string"
  );
}

export function isResultFrame(frame: unknown): frame is ResultFrame {
  return isRecord(frame) && isRequestId(frame.id) && "result" in frame;
}

export function isProgressFrame(frame: unknown): frame is ProgressFrame {
  return isRecord(frame) && isRequestId(frame.id) && "progress" in frame;
}

export function isEventFrame(frame: unknown): frame is EventFrame {
  return isRecord(frame) && typeof frame.event === "string" && "data" in frame;
}

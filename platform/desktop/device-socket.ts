import { safeParse } from "zod/mini";
import {
  type DeviceEvent,
  deviceEvents,
  type EventData,
  isDeviceEvent,
} from "../device-api/events.ts";
import { readErrorCode, readHostFrame } from "../device-api/frames.ts";
import {
  type DeviceMethod,
  deviceMethods,
  type MethodSchema,
  type Params,
  type Progress,
  type Result,
} from "../device-api/methods.ts";
import { PlatformError, type Unsubscribe } from "../ports.ts";

interface Pending {
  readonly method: DeviceMethod;
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
  progress?: ((value: unknown) => void) | undefined;
}

/**
 * The page's end of the platform API: requests with replies and progress, and the host's events.
 * Requests go out in call order over the one socket, so the host sees them in that order.
 */
export class DeviceSocket {
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private open = true;

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener("message", (event) => this.receive(event.data));
    socket.addEventListener("close", () => this.closed());
    // Every error is followed by "close", which ends the connection above.
    socket.addEventListener("error", () => undefined);
  }

  /** Connects to the host; fails with "closed" when the host refuses or cannot be reached. */
  static connect(url: string, create = (address: string) => new WebSocket(address)) {
    return new Promise<DeviceSocket>((resolve, reject) => {
      const socket = create(url);
      const onOpen = () => {
        socket.removeEventListener("error", onFailure);
        socket.removeEventListener("close", onFailure);
        resolve(new DeviceSocket(socket));
      };
      // A refused upgrade shows as "error", then "close"; either one ends the attempt.
      const onFailure = () => {
        socket.removeEventListener("open", onOpen);
        reject(new PlatformError("closed", "the device host refused the connection"));
      };
      socket.addEventListener("open", onOpen, { once: true });
      socket.addEventListener("error", onFailure, { once: true });
      socket.addEventListener("close", onFailure, { once: true });
    });
  }

  get connected(): boolean {
    return this.open;
  }

  request<M extends DeviceMethod>(
    method: M,
    params: Params<M>,
    onProgress?: (progress: Progress<M>) => void,
  ): Promise<Result<M>> {
    if (!this.open) {
      return Promise.reject(new PlatformError("closed", `${method}: the device host is gone`));
    }
    const id = this.nextId++;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, {
        method,
        resolve: (value) => resolve(value as Result<M>),
        reject,
        progress: onProgress as ((value: unknown) => void) | undefined,
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  onEvent<E extends DeviceEvent>(event: E, listener: (data: EventData<E>) => void): Unsubscribe {
    const listeners = this.eventListeners.get(event) ?? new Set();
    this.eventListeners.set(event, listeners);
    const untyped = listener as (data: unknown) => void;
    listeners.add(untyped);
    return () => listeners.delete(untyped);
  }

  /** Calls `listener` once the connection has ended, for whatever reason. */
  onClose(listener: () => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close();
    this.closed();
  }

  /**
   * Reads one frame from the host. A frame that fits no frame of the device API, or whose event
   * data or progress does not fit its schema, is dropped; a result that does not fit its method's
   * schema fails the call, so no proxy works on a value of the wrong shape.
   */
  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    const frame = readHostFrame(json);
    if (frame === undefined) return;
    if ("event" in frame) {
      const listeners = this.eventListeners.get(frame.event);
      if (listeners === undefined || !isDeviceEvent(frame.event)) return;
      const event = deviceEvents[frame.event].safeParse(frame.data);
      if (event.success) for (const listener of listeners) listener(event.data);
      return;
    }
    // The page numbers its calls; a frame of any other id answers none of them.
    const { id } = frame;
    if (typeof id !== "number") return;
    const call = this.pending.get(id);
    if (call === undefined) return;
    const schemas: MethodSchema = deviceMethods[call.method];
    if ("progress" in frame) {
      const progress = schemas.progress && safeParse(schemas.progress, frame.progress);
      if (progress?.success) call.progress?.(progress.data);
      return;
    }
    this.pending.delete(id);
    if ("error" in frame) {
      const code = readErrorCode(frame.error.code) ?? "io";
      call.reject(new PlatformError(code, frame.error.message));
      return;
    }
    const result = safeParse(schemas.result, frame.result);
    if (result.success) call.resolve(result.data);
    else call.reject(new PlatformError("io", `${call.method}: the host's answer is malformed`));
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    for (const call of this.pending.values()) {
      call.reject(new PlatformError("closed", `${call.method}: the device host is gone`));
    }
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }
}

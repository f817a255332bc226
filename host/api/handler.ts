import type {
  DeviceEvent,
  EventData,
  SystemChromeRecord,
} from "../../platform/device-api/events.ts";
import type { HostFrame } from "../../platform/device-api/frames.ts";
import type {
  CheckedParams,
  DeviceMethod,
  Progress,
  Result,
} from "../../platform/device-api/methods.ts";
import type { StudioProduct } from "../../platform/device-api/studio-methods.ts";
import type {
  FileSystemPort,
  HttpClientPort,
  StaticServerHandle,
  StaticServerPort,
} from "../../platform/ports.ts";
import type { DeviceServiceFacilities } from "../device-services.ts";
import type { GameReloadFeed } from "../game-reloads.ts";
import type { HostPortal } from "./portal.ts";

/** What the host offers every connection. */
export interface DeviceFacilities {
  /** Writes one line to the host's stdout. */
  print(line: string): void;
  /** Appends one entry to the device's developer log. */
  logDeveloperEntry(message: string, name: string): Promise<void>;
  readonly files: FileSystemPort;
  readonly staticServer: StaticServerPort;
  readonly http: HttpClientPort;
  /** Copies a packaged asset into a file in the device's folders; "not-found" for no such key. */
  copyAssetToFile(key: string, path: string): Promise<void>;
  /** True when `path` lies inside the device's documents folder, by real path. */
  isInsideDocuments(path: string): Promise<boolean>;
  /** The portal simulator's server-to-server side; absent when the host runs none. */
  readonly portal?: HostPortal;
  /** What the game services' ports reach on the host. */
  readonly services: DeviceServiceFacilities;
  /** A studio's run of its own game; absent for the sample. */
  readonly studio?: StudioFacilities;
}

export interface StudioFacilities {
  /** The store's products from `--products`, or null for the sample game's. */
  readonly storeProducts: readonly StudioProduct[] | null;
  /** Repacks of a watched game folder; absent when nothing is watched. */
  readonly reloads?: GameReloadFeed;
}

/** What one page connection owns: its game servers and the settings it made. */
export class DeviceSession {
  private readonly servers = new Map<number, StaticServerHandle>();
  private nextServerId = 1;
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  chrome: SystemChromeRecord = { orientations: [], overlays: [] };
  readonly plugins: string[] = [];

  constructor(private readonly sendFrame: (frame: HostFrame) => void) {}

  send(frame: HostFrame): void {
    if (!this.closed) this.sendFrame(frame);
  }

  emit<E extends DeviceEvent>(event: E, data: EventData<E>): void {
    this.send({ event, data });
  }

  /** Keeps a running server; the id names it in later calls. */
  addServer(server: StaticServerHandle): number {
    const id = this.nextServerId++;
    this.servers.set(id, server);
    return id;
  }

  /** Hands back (and forgets) the server with that id. */
  takeServer(id: number): StaticServerHandle | undefined {
    const server = this.servers.get(id);
    this.servers.delete(id);
    return server;
  }

  /** Runs `listener` once when the connection ends; for what the host keeps per connection. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  /** Ends the connection's servers, forcing their connections closed; no frame is sent after. */
  async close(): Promise<void> {
    if (!this.closed) for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
    this.closed = true;
    const servers = [...this.servers.values()];
    this.servers.clear();
    await Promise.allSettled(servers.map((server) => server.close(true)));
  }
}

export interface CallContext<M extends DeviceMethod = DeviceMethod> {
  readonly device: DeviceFacilities;
  readonly session: DeviceSession;
  /** Sends a progress notification for the call being handled. */
  progress(value: Progress<M>): void;
}

/** Answers one method; the router has checked `params` against the method's schema. */
export type Handler<M extends DeviceMethod> = (
  params: CheckedParams<M>,
  context: CallContext<M>,
) => Result<M> | Promise<Result<M>>;

export type Handlers<M extends DeviceMethod> = { readonly [K in M]: Handler<K> };

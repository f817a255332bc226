import type { Unsubscribe } from "../ports.ts";
import type { AnalyticsValue, ImagePickerOptions, ShareRequest } from "../service-ports.ts";

export interface InstallerChoice {
  readonly id: string;
  readonly label: string;
  /** The store application's package name; null when no store installed the app. */
  readonly packageName: string | null;
}

export const INSTALLER_CHOICES: readonly InstallerChoice[] = [
  { id: "none", label: "None (installed by hand)", packageName: null },
  { id: "google-play", label: "Google Play", packageName: "com.android.vending" },
  { id: "amazon", label: "Amazon Appstore", packageName: "com.amazon.venezia" },
  { id: "huawei", label: "Huawei AppGallery", packageName: "com.huawei.appmarket" },
];

export type AnalyticsEntry =
  | { readonly event: string; readonly parameters: Readonly<Record<string, AnalyticsValue>> }
  | { readonly userId: string };

/** What each kind of overlay shows, and what the player's answer to it is. */
interface OverlayKinds {
  share: { readonly shows: { readonly request: ShareRequest }; readonly answer: undefined };
  review: { readonly shows: object; readonly answer: undefined };
  storeListing: { readonly shows: { readonly appStoreId: string }; readonly answer: undefined };
  /** Whether the player approved the login. */
  facebook: {
    readonly shows: { readonly permissions: readonly string[] };
    readonly answer: boolean;
  };
  /** The chosen file, or null when the player cancelled. */
  picker: {
    readonly shows: { readonly options: ImagePickerOptions };
    readonly answer: File | null;
  };
}

export type OverlayKind = keyof OverlayKinds;

export type ServiceOverlay = {
  [K in OverlayKind]: {
    readonly id: number;
    readonly kind: K;
    /** Closes the overlay with the player's answer; later answers are ignored. */
    answer(value: OverlayKinds[K]["answer"]): void;
  } & OverlayKinds[K]["shows"];
}[OverlayKind];

export interface ServicesSnapshot {
  readonly installer: InstallerChoice;
  /** Events and user ids handed to analytics since the page loaded, oldest first. */
  readonly analytics: readonly AnalyticsEntry[];
  /** Overlays on the device screen, the newest last (drawn on top). */
  readonly overlays: readonly ServiceOverlay[];
}

const [NO_INSTALLER] = INSTALLER_CHOICES as [InstallerChoice];

/**
 * The page's side of the simulated services: the store the panel says installed the app, the
 * analytics seen, the overlays the services put on the device screen, and the links that
 * arrive while the app runs. The service panel and the overlays draw it.
 */
export class DeviceServicesState {
  private snapshot: ServicesSnapshot = { installer: NO_INSTALLER, analytics: [], overlays: [] };
  private readonly listeners = new Set<() => void>();
  private readonly linkListeners = new Set<(link: string) => void>();
  private nextOverlayId = 1;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ServicesSnapshot => this.snapshot;

  selectInstaller(id: string): void {
    const installer = INSTALLER_CHOICES.find((choice) => choice.id === id);
    if (installer === undefined || installer === this.snapshot.installer) return;
    this.update({ installer });
  }

  recordAnalytics(entry: AnalyticsEntry): void {
    this.update({ analytics: [...this.snapshot.analytics, entry] });
  }

  /** Shows an overlay and completes with the player's answer once it is closed. */
  ask<K extends OverlayKind>(
    kind: K,
    shows: OverlayKinds[K]["shows"],
  ): Promise<OverlayKinds[K]["answer"]> {
    const id = this.nextOverlayId++;
    return new Promise((resolve) => {
      const answer = (value: OverlayKinds[K]["answer"]) => {
        if (!this.snapshot.overlays.some((overlay) => overlay.id === id)) return;
        this.update({ overlays: this.snapshot.overlays.filter((overlay) => overlay.id !== id) });
        resolve(value);
      };
      const overlay = { ...shows, id, kind, answer } as ServiceOverlay;
      this.update({ overlays: [...this.snapshot.overlays, overlay] });
    });
  }

  /** Whether an overlay of `kind` is on the screen now. */
  isShowing(kind: OverlayKind): boolean {
    return this.snapshot.overlays.some((overlay) => overlay.kind === kind);
  }

  /** Hands a link that arrived while the app runs to everyone following links. */
  sendLink(link: string): void {
    for (const listener of [...this.linkListeners]) listener(link);
  }

  followLinks(listener: (link: string) => void): Unsubscribe {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  private update(change: Partial<ServicesSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/*
 * Serves the game's small native requests by forwarding them to platform ports and shaping the
 * results. Constructing the class registers the calls, then asks for the launch link and listens
 * for later ones; both sources write the static Utils.appLink, which getAppLink empties as it
 * reads. Badly typed arguments throw before a port is touched. Unreadable device facts are
 * replaced by fallback values, while failures of work that is not waited for go to reportUncaught.
 */
import type {
  DeepLinksPort,
  DeviceInfoPort,
  InAppReviewPort,
  ShareSheetPort,
  UrlLauncherPort,
} from "../platform/service-ports.ts";
import { ServiceCalls } from "../sdk/names.ts";
import { isPlainObject } from "../shared/plain-object.ts";
import { number, text, textOrNull } from "./services/arguments.ts";
import { type GameCall, registerCalls } from "./services/register-calls.ts";
import { print } from "./support/print.ts";
import { textForm } from "./support/text-form.ts";
import { reportUncaught } from "./support/uncaught.ts";

export interface UtilsPorts {
  readonly deepLinks: DeepLinksPort;
  readonly urlLauncher: UrlLauncherPort;
  readonly shareSheet: ShareSheetPort;
  readonly inAppReview: InAppReviewPort;
  readonly deviceInfo: DeviceInfoPort;
  /** The application's App Store identifier, a ten-digit number. */
  readonly appStoreId: string;
}

/** What "Utils.deviceInfo" answers, keys in this order. */
export interface DeviceInfoRecord {
  readonly ios: false;
  readonly android: true;
  readonly version: string;
  readonly localeName: string;
  readonly localHostname: string;
  readonly installerInfo: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly deviceId: string;
  readonly memory: number;
}

const UNKNOWN = "unknown";
const MEMORY_FALLBACK_MIB = 2000;
const BYTES_PER_MIB = 1048576;

/** The URI path of a link: scheme, host, query and fragment dropped. */
function linkPath(link: string | null): string | null {
  // The URL constructor throws on text that is not an absolute address; both callers turn that
  // into a printed failure.
  return link === null ? null : new URL(link).pathname;
}

function printFailure(title: string, error: unknown): void {
  print(title);
  print(textForm(error));
}

/** The small native services beside play: log, links, device facts, review, sharing. */
export class Utils {
  /** The path of the latest deep link not yet handed over; undefined until the launch link is known. */
  static appLink: string | null | undefined;

  /** Forgets the deep link; for tests only. */
  static reset(): void {
    Utils.appLink = undefined;
  }

  readonly _gameVariation: string;
  readonly _deviceInfo: DeviceInfoPort;
  readonly _inAppReview: InAppReviewPort;
  private readonly urlLauncher: UrlLauncherPort;
  private readonly shareSheet: ShareSheetPort;
  private readonly appStoreId: string;

  constructor(ports: UtilsPorts) {
    this._gameVariation = "pellacor";
    this._deviceInfo = ports.deviceInfo;
    this._inAppReview = ports.inAppReview;
    this.urlLauncher = ports.urlLauncher;
    this.shareSheet = ports.shareSheet;
    this.appStoreId = ports.appStoreId;

    // Registration comes before the launch link is requested, so the game may ask while the link
    // is still unknown; takeAppLink then throws.
    registerCalls(this.calls());

    // The rejection handler sits after linkPath, so it covers a failed request and an unparsable
    // link alike; in both cases appLink keeps its value.
    ports.deepLinks
      .initialLink()
      .then(linkPath)
      .then(
        (path) => {
          Utils.appLink = path;
        },
        (error: unknown) => printFailure("initial link error", error),
      );
    ports.deepLinks.subscribe(
      (link) => {
        // Keeps a malformed link from throwing back into the feed; it is printed and the path
        // already waiting stays in place.
        try {
          Utils.appLink = linkPath(link);
        } catch (error) {
          printFailure("linkstream error", error);
        }
      },
      (error) => printFailure("linkstream error", error),
    );
  }

  /** The calls in the order they are registered, with the number of arguments each takes. */
  private calls(): GameCall[] {
    const calls = ServiceCalls.Utils;
    return [
      [calls.getGameVariation, 0, () => this._gameVariation],
      [
        calls.log,
        1,
        ([message]) => {
          print(textForm(message));
          return null;
        },
      ],
      [calls.openUrl, 1, ([url]) => this.openUrl(text(calls.openUrl, "url", url))],
      [calls.deviceInfo, 0, () => this.deviceInfo()],
      [calls.reviewApp, 0, () => this.reviewApp()],
      [calls.getAppLink, 0, () => Utils.takeAppLink()],
      [calls.share, 3, ([content, subject, options]) => this.share(content, subject, options)],
      [
        calls.openStoreListing,
        0,
        () => {
          // Not awaited: the game gets null at once, and a later failure goes to the
          // uncaught-error handling.
          this._inAppReview.openStoreListing(this.appStoreId).catch(reportUncaught);
          return null;
        },
      ],
    ];
  }

  private static takeAppLink(): string | null {
    const link = Utils.appLink;
    if (link === undefined) throw new Error("appLink is not initialised");
    // Null rather than undefined: the link is known but used up, so the next call answers null
    // instead of throwing.
    Utils.appLink = null;
    return link;
  }

  /**
   * Answers false without launching when the platform can't open the address, otherwise whatever
   * launch reports. A rejection from either step fails the call.
   */
  private async openUrl(url: string): Promise<boolean> {
    if (!(await this.urlLauncher.canLaunch(url))) return false;
    return this.urlLauncher.launch(url);
  }

  /**
   * Reads the facts one after another, each group with its own fallback, so one failed read
   * doesn't cost the others.
   */
  private async deviceInfo(): Promise<DeviceInfoRecord> {
    let installerInfo = UNKNOWN;
    try {
      const installer = await this._deviceInfo.installerPackageName();
      // Thrown into the catch just below, so a missing installer is printed like a failed lookup
      // and leaves "unknown" in place.
      if (installer === null) throw new Error("no installer is known for this application");
      installerInfo = installer;
    } catch (error) {
      print(textForm(error));
    }

    let memory = MEMORY_FALLBACK_MIB;
    try {
      // The assignment happens only once the read succeeds, so a failure leaves the fallback.
      // Partial mebibytes are cut off: 3145727 bytes give 2.
      memory = Math.floor((await this._deviceInfo.totalMemoryBytes()) / BYTES_PER_MIB);
    } catch (error) {
      printFailure("Cloud not get physical memory", error);
    }

    let manufacturer = UNKNOWN;
    let model = UNKNOWN;
    try {
      const device = await this._deviceInfo.deviceModel();
      // Each field falls back by itself, so a record without a maker still delivers its model.
      manufacturer = device.manufacturer ?? UNKNOWN;
      model = device.model ?? UNKNOWN;
    } catch {
      print("Could not get device info");
    }

    // These facts are always there on a device; a platform that cannot deliver one still
    // gets its answer, so the call never fails.
    const fact = (read: () => Promise<string>) => read().catch(() => UNKNOWN);
    // The order of keys in this literal is the order the game sees, whatever order the reads above
    // finish in.
    return {
      ios: false,
      android: true,
      version: await fact(() => this._deviceInfo.runtimeVersion()),
      localeName: await fact(() => this._deviceInfo.localeName()),
      localHostname: await fact(() => this._deviceInfo.hostName()),
      installerInfo,
      manufacturer,
      model,
      deviceId: UNKNOWN,
      memory,
    };
  }

  private async reviewApp(): Promise<null> {
    // This check is awaited, so its failure fails the call; the request below is not, so its
    // failure is just reported.
    if (await this._inAppReview.isAvailable()) {
      this._inAppReview.requestReview().catch(reportUncaught);
    }
    return null;
  }

  /**
   * Checks content, subject, options, width and height in that order; the first bad one throws and
   * no sheet is opened.
   */
  private share(content: unknown, subject: unknown, options: unknown): null {
    const name = "Utils.share";
    const shared = text(name, "text", content);
    const about = textOrNull(name, "subject", subject);
    if (!isPlainObject(options)) {
      throw new TypeError(`${name}: options must be an object with screenWidth and screenHeight`);
    }
    const { screenWidth, screenHeight } = options;
    const width = number(name, "options.screenWidth", screenWidth);
    const height = number(name, "options.screenHeight", screenHeight);
    // The origin is a rectangle at the top left, half the width and a sixth of the height: a 1080
    // by 1920 screen gives 540 by 320.
    this.shareSheet
      .share({
        text: shared,
        subject: about,
        origin: { x: 0, y: 0, width: width / 2, height: height / 6 },
      })
      .catch(reportUncaught);
    return null;
  }
}

import type {
  DeveloperLogPort,
  ScreenPort,
  ScreenSize,
  Unsubscribe,
} from "../../../platform/ports.ts";
import { KGlobals } from "./kglobals.ts";
import { ScreenScale } from "./screen-scale.ts";

const IMAGE_FOLDER = "packages/build_config/assets/kivo_assets/images/";
const TABLET_DIAGONAL = 1100;

let developerLog: DeveloperLogPort | undefined;

/** Routes `Utils.kLog` to the platform's developer log; set once at start. */
export function installDeveloperLog(port: DeveloperLogPort | undefined): void {
  developerLog = port;
}

/** Sets the portal's design units up from the screen, and keeps them following its size. */
export function setupScreenScaling(screen: ScreenPort): Unsubscribe {
  ScreenScale.init(screen.size(), KGlobals.designSize);
  return screen.subscribe((size) => ScreenScale.init(size, KGlobals.designSize));
}

/**
 * A class whose instances log through `kLog`. Bundling renames classes, so a class that logs
 * keeps its name as text.
 */
export interface KLogOwnerType {
  readonly className: string;
}

/** A date text that is not in the ISO 8601 form the parser reads. */
export class DateFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
    this.name = "DateFormatError";
  }
}

// Date, then optionally a time and a zone: 2024-03-05, 20240305, 2024-03-05T10:20:30.5+02:00.
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Helpers of the portal screens. */
export class Utils {
  /** The asset key of a portal image, by its name under the portal's image folder. */
  static getLocalImagePath(name: string): string {
    return `${IMAGE_FOLDER}${name}`;
  }

  /** One developer-log entry: the owner's class name in upper case, ": ", then the message. */
  static kLog(owner: object, message: string): void {
    const type = owner.constructor as Partial<KLogOwnerType> & { readonly name: string };
    const name = (type.className ?? type.name).toUpperCase();
    // The developer log is for debugging only: a lost entry must not disturb the screen.
    developerLog?.log(`${name}: ${message}`, "").catch(() => undefined);
  }

  /** Hours (not wrapped at 24), minutes and seconds, each of at least two digits: "25:00:00". */
  static getNiceDurationFromSecs(seconds: number): string {
    const hours = Math.trunc(seconds / 3600);
    const minutes = Math.trunc(seconds / 60) % 60;
    const secs = seconds % 60;
    return [hours, minutes, secs].map((part) => String(part).padStart(2, "0")).join(":");
  }

  /** Whether the screen's diagonal in logical pixels is greater than 1100. */
  static isTablet(screen: ScreenSize): boolean {
    return Math.hypot(screen.width, screen.height) > TABLET_DIAGONAL;
  }

  /**
   * Day/month/year of an ISO 8601 date text in the device's local time, without leading zeros;
   * "" for "". A text without a zone is a local time; one with a zone is converted.
   */
  static getNumericalDateFromString(text: string): string {
    if (text === "") return "";
    const date = parseIsoDate(text);
    return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
  }
}

function parseIsoDate(text: string): Date {
  const match = ISO_DATE.exec(text);
  if (match === null) throw new DateFormatError(text);
  const field = (index: number) => Number(match[index] ?? "0");
  const year = field(1);
  const month = field(2);
  const day = field(3);
  const hour = field(4);
  const minute = field(5);
  const second = field(6);
  const milliseconds = Math.trunc(Number(`0.${match[7] ?? "0"}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new DateFormatError(text);
  }
  const date = new Date(0);
  if (match[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, milliseconds);
    return date;
  }
  const sign = match[9] === "-" ? -1 : 1;
  const offsetMinutes = sign * (field(10) * 60 + field(11));
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, milliseconds);
  return date;
}

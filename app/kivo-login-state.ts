import type { HttpClientPort, ScreenPort, ScreenSize } from "../platform/ports.ts";
import type { UrlLauncherPort } from "../platform/service-ports.ts";
import { PortalTimeoutError, RPC_NEW } from "./kivo/net/rpc-new.ts";
import { Utils } from "./kivo/utils/utils.ts";
import { encodeBase64Utf8 } from "./support/base64.ts";
import { textForm } from "./support/text-form.ts";

export const LOGIN_TEXTS = {
  prompt: "Συμπληρώστε τα στοιχεία σας για να κάνετε login",
  refused: "Το όνομα χρήστη ή ο κωδικός δεν είναι σωστά. Δοκιμάστε ξανά!",
  noAnswer: "Ο διακομιστής δεν απάντησε εγκαίρως. Δοκιμάστε ξανά!",
  usernameHint: "Username",
  passwordHint: "Password",
  usernameMissing: "Πληκτρολογήστε το username.",
  passwordMissing: "Πληκτρολογήστε τον κωδικό",
  login: "Login",
  loggingIn: "Γίνεται σύνδεση...",
  cancel: "Ακύρωση",
  signUpBefore: "Μπείτε στο ",
  signUpAfter: " για να εγγραφείτε",
} as const;

/** The result callback: the token on success, nothing on cancel. */
export type LoginResult = (token?: string) => void;

export interface KivoLoginOptions {
  readonly http: HttpClientPort;
  readonly screen: ScreenPort;
  readonly portalBaseUrl: string;
  /** The portal's home page, opened by the sign-up line. */
  readonly portalWebUrl: string;
  readonly urlLauncher: UrlLauncherPort;
  readonly onResult: LoginResult;
}

/** What the login screen draws. */
export interface KivoLoginSnapshot {
  readonly hasError: boolean;
  /** The last attempt failed because the portal kept silent, not because it refused. */
  readonly noAnswer: boolean;
  readonly isBusy: boolean;
  /** The validators' messages from the last press of Login; undefined when the field passed. */
  readonly usernameError: string | undefined;
  readonly passwordError: string | undefined;
  readonly screenSize: ScreenSize;
  readonly maxHeight: number;
}

const MAX_COLUMN_HEIGHT = 340;
// Reply members that carry credentials; their values never reach the log.
const CREDENTIAL_MEMBER = /session|token|password|secret|key/i;

/** Height limit of the login column on a screen of `size`. */
export function getMaxHeight(size: ScreenSize): number {
  const { width, height } = size;
  if (width / height > 1) return Math.max(MAX_COLUMN_HEIGHT, height - 40);
  return Math.min(MAX_COLUMN_HEIGHT, height - 40);
}

export function validateUsername(text: string): string | undefined {
  return text === "" ? LOGIN_TEXTS.usernameMissing : undefined;
}

export function validatePassword(text: string): string | undefined {
  return text === "" ? LOGIN_TEXTS.passwordMissing : undefined;
}

/** The portal login screen's state: the two fields, the login attempt and its outcome. */
export class KivoLoginState {
  static readonly className = "KivoLoginState";

  /** Texts of the two fields, exactly as typed. */
  username = "";
  password = "";
  hasError = false;
  noAnswer = false;
  isBusy = false;
  readonly onResult: LoginResult;

  private readonly _http: HttpClientPort;
  private readonly _screen: ScreenPort;
  private readonly _portalBaseUrl: string;
  private readonly _portalWebUrl: string;
  private readonly _urlLauncher: UrlLauncherPort;
  private _usernameError: string | undefined;
  private _passwordError: string | undefined;
  private _snapshot: KivoLoginSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _stopFollowingScreen: (() => void) | undefined;

  constructor(options: KivoLoginOptions) {
    this._http = options.http;
    this._screen = options.screen;
    this._portalBaseUrl = options.portalBaseUrl;
    this._portalWebUrl = options.portalWebUrl;
    this._urlLauncher = options.urlLauncher;
    this.onResult = options.onResult;
    this._snapshot = this._build();
  }

  /** The portal's web address as the sign-up line shows it: its domain name. */
  get portalDomain(): string {
    try {
      return new URL(this._portalWebUrl).hostname;
    } catch {
      return this._portalWebUrl;
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    // The screen size is followed only while something draws this screen.
    this._stopFollowingScreen ??= this._screen.subscribe(() => this.setState());
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._stopFollowingScreen?.();
      this._stopFollowingScreen = undefined;
    };
  };

  getSnapshot = (): KivoLoginSnapshot => this._snapshot;

  /** Applies a change and redraws the screen. */
  setState(change?: () => void): void {
    change?.();
    this._snapshot = this._build();
    this._notify();
  }

  /** The Login button: validates both fields, and only when both pass makes the attempt. */
  async pressLogin(): Promise<void> {
    if (this.isBusy) return;
    this._usernameError = validateUsername(this.username);
    this._passwordError = validatePassword(this.password);
    // Only the fields redraw with their messages, as a form does.
    this._snapshot = {
      ...this._snapshot,
      usernameError: this._usernameError,
      passwordError: this._passwordError,
    };
    this._notify();
    if (this._usernameError === undefined && this._passwordError === undefined) {
      await this.onLogin();
    }
  }

  /** One login attempt with the fields as typed. */
  async onLogin(): Promise<void> {
    const username = this.username;
    const password = this.password;
    this.setState(() => {
      this.isBusy = true;
    });
    let accepted = false;
    let noAnswer = false;
    try {
      const reply = await new RPC_NEW(this._http, this._portalBaseUrl).callMethod({
        username,
        password,
      });
      Utils.kLog(this, `Kivo Login res: ${textForm(masked(reply))}`);
      accepted = reply.status === "ok";
    } catch (error) {
      // No reply to read: a failed attempt, so the player can try again.
      Utils.kLog(this, `Kivo Login failed: ${textForm(error)}`);
      noAnswer = error instanceof PortalTimeoutError;
    }
    this.setState(() => {
      this.hasError = !accepted;
      this.noAnswer = noAnswer;
      this.isBusy = false;
    });
    if (accepted) this.onResult(encodeBase64Utf8(`${username}:${password}`));
  }

  /** The Cancel button: hands nothing over. */
  cancel(): void {
    if (this.isBusy) return;
    this.onResult();
  }

  /** The sign-up line: opens the portal's home page once the platform says it can. */
  async openPortalWebsite(): Promise<void> {
    const url = this._portalWebUrl;
    if (!(await this._urlLauncher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await this._urlLauncher.launch(url);
  }

  private _build(): KivoLoginSnapshot {
    const screenSize = this._screen.size();
    Utils.kLog(this, `height: ${screenSize.height}`);
    return {
      hasError: this.hasError,
      noAnswer: this.noAnswer,
      isBusy: this.isBusy,
      usernameError: this._usernameError,
      passwordError: this._passwordError,
      screenSize,
      maxHeight: getMaxHeight(screenSize),
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** A copy of a reply with every credential member's value replaced. */
function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      CREDENTIAL_MEMBER.test(key) ? "***" : masked(member),
    ]),
  );
}

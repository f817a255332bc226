import { type FileSystemPort, PlatformError } from "../../platform/ports.ts";
import type {
  AppleSignInPort,
  FacebookAccessToken,
  FacebookLoginPort,
} from "../../platform/service-ports.ts";
import { ServiceCalls } from "../../sdk/names.ts";
import { print } from "../support/print.ts";
import { textForm } from "../support/text-form.ts";
import { reportUncaught } from "../support/uncaught.ts";
import { boolean } from "./arguments.ts";
import { registerCalls } from "./register-calls.ts";

/** Sign-in providers and the files the sign-in service reads. */
export interface AuthenticatePorts {
  readonly facebook: FacebookLoginPort;
  readonly apple: AppleSignInPort;
  readonly files: FileSystemPort;
}

// An earlier application's data: any entry whose path has this in it, and its guest secret.
const OLD_APP_MARK = ".swf";
const GUEST_SECRET_FILE = "dumpSO";
// Links followed along one path before the listing stops descending, so a link loop ends.
const MAX_LINKS_FOLLOWED = 8;

interface SupportEntry {
  readonly path: string;
  /** The path below the support folder. */
  readonly inside: string;
}

type Answer = Record<string, string>;

function facebookAnswer(token: FacebookAccessToken): Answer {
  return { status: "ok", token: token.token, userId: token.userId };
}

/**
 * The player's identity from Facebook Login and Sign in with Apple, and the guest identity
 * an earlier application left behind. Answers carry credentials: none of them is printed.
 */
export class Authenticate {
  private readonly facebook: FacebookLoginPort;
  private readonly apple: AppleSignInPort;
  private readonly files: FileSystemPort;

  constructor(ports: AuthenticatePorts) {
    this.facebook = ports.facebook;
    this.apple = ports.apple;
    this.files = ports.files;

    const calls = ServiceCalls.Authenticate;
    registerCalls([
      [calls.authFacebook, 1, ([interactive]) => this.authFacebook(interactive)],
      [calls.logOutFacebook, 0, () => this.logOutFacebook()],
      [calls.signInWithApple, 0, () => this.signInWithApple()],
      [calls.getBFUserInfo, 0, () => this.getBFUserInfo()],
      [calls.deleteBFUserInfo, 0, () => this.deleteBFUserInfo()],
    ]);
  }

  private async authFacebook(interactive: unknown): Promise<Answer | null> {
    const current = await this.facebook.currentAccessToken();
    if (boolean("Authenticate.authFacebook", "interactive", interactive)) {
      const result = await this.facebook.login(["public_profile", "email"]);
      if (result.status === "success" && result.accessToken !== null) {
        return facebookAnswer(result.accessToken);
      }
      if (result.status === "cancelled") return { status: "cancelled" };
      // A failed login, or one that another login is already running, gives the game nothing.
      return null;
    }
    if (current === null) return { status: "requires_login" };
    const again = await this.facebook.currentAccessToken();
    return again === null ? { status: "requires_login" } : facebookAnswer(again);
  }

  private async logOutFacebook(): Promise<Answer> {
    if ((await this.facebook.currentAccessToken()) !== null) await this.facebook.logOut();
    return { status: "ok" };
  }

  private async signInWithApple(): Promise<Answer> {
    let answer: Answer;
    try {
      const credential = await this.apple.getAppleIdCredential(["email", "fullName"]);
      answer = {
        status: "ok",
        givenName: textForm(credential.givenName),
        email: textForm(credential.email),
        authorizationCode: credential.authorizationCode,
        identityToken: textForm(credential.identityToken),
      };
    } catch (error) {
      print("got an error");
      print(textForm(error));
      answer = { status: "cancel" };
    }
    print(`response is: ${answer.status}`);
    return answer;
  }

  private async getBFUserInfo(): Promise<{ oldApp: boolean; guestSecret: string | null }> {
    const entries = await this.listSupportRecursively();
    const oldApp = entries.some((entry) => entry.inside.includes(OLD_APP_MARK));
    const secretPath = await this.guestSecretPath();
    const guestSecret = (await this.files.fileExists(secretPath))
      ? await this.files.readText(secretPath)
      : null;
    return { oldApp, guestSecret };
  }

  private async deleteBFUserInfo(): Promise<boolean> {
    const secretPath = await this.guestSecretPath();
    if (await this.files.fileExists(secretPath)) this.startDeleting(secretPath);
    for (const entry of await this.listSupportRecursively()) {
      if (entry.inside.includes(OLD_APP_MARK)) this.startDeleting(entry.path);
    }
    return true;
  }

  /** Starts a deletion without waiting for it; only a refusal at the start is printed. */
  private startDeleting(path: string): void {
    let deletion: Promise<void>;
    try {
      deletion = this.files.deleteRecursive(path);
    } catch (error) {
      print("Could not delete file.");
      print(textForm(error));
      return;
    }
    // Entries inside a deleted folder may be gone before their own turn comes.
    deletion.catch((error: unknown) => {
      if (!(error instanceof PlatformError && error.code === "not-found")) reportUncaught(error);
    });
  }

  private async guestSecretPath(): Promise<string> {
    return `${await this.files.temporaryDirectory()}/${GUEST_SECRET_FILE}`;
  }

  /**
   * Every path below the application-support folder, folders reached through links included,
   * with its part inside that folder: the mark is looked for there only, since the folder's own
   * location may contain it.
   */
  private async listSupportRecursively(): Promise<SupportEntry[]> {
    const support = await this.files.supportDirectory();
    const paths: SupportEntry[] = [];
    const visit = async (folder: string, linksFollowed: number): Promise<void> => {
      for (const entry of await this.files.list(folder)) {
        paths.push({ path: entry.path, inside: entry.path.slice(support.length) });
        if (entry.kind === "directory") await visit(entry.path, linksFollowed);
        else if (
          entry.kind === "link" &&
          linksFollowed < MAX_LINKS_FOLLOWED &&
          (await this.files.directoryExists(entry.path))
        ) {
          await visit(entry.path, linksFollowed + 1);
        }
      }
    };
    await visit(support, 0);
    return paths;
  }
}

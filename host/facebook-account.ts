import { randomBytes, randomInt } from "node:crypto";
import type { FacebookAccessToken } from "../platform/service-ports.ts";

/**
 * The device's simulated Facebook account. A login the player approved gets a fresh random
 * access token, held until log-out; the user id stays the same for the host's whole run.
 */
export class FacebookAccount {
  private token: FacebookAccessToken | null = null;
  // Facebook ids are long numbers; this one has fifteen digits.
  readonly userId = `1${String(randomInt(0, 10 ** 14)).padStart(14, "0")}`;

  get current(): FacebookAccessToken | null {
    return this.token;
  }

  logIn(): FacebookAccessToken {
    this.token = { token: randomBytes(32).toString("base64url"), userId: this.userId };
    return this.token;
  }

  logOut(): void {
    this.token = null;
  }
}

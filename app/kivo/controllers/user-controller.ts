import { Observable } from "../../support/observable.ts";
import { UserInfo } from "../models/user/user-info.ts";
import { KivoClasses, KivoUserFunctions } from "../net/kivo-methods.ts";
import type { RPC_NEW } from "../net/rpc-new.ts";

/** The signed-in player's portal session key, profile and image id; one shared instance per process. */
export class UserController {
  /** Sent in the "sessionKey" header of every general portal call. */
  readonly sessionKey = new Observable<string>("");
  readonly imageId = new Observable<unknown>(null);
  private _userInfo: UserInfo | undefined;
  private readonly _rpc: RPC_NEW;

  constructor(rpc: RPC_NEW) {
    this._rpc = rpc;
  }

  /** Absent until the first reload whose account parsed completely. */
  get userInfo(): UserInfo | undefined {
    return this._userInfo;
  }

  /**
   * Reloads the profile with "Kivo.User.getAccount" and yields the portal's status. Only an "ok"
   * reply whose account parses replaces the profile; a failed call or parse rejects and keeps it.
   */
  async updateUserInfo(): Promise<unknown> {
    const result = await this._rpc.callMethod(KivoClasses.User, KivoUserFunctions.getAccount);
    if (result.status === "ok" && "data" in result) {
      const userInfo = UserInfo.fromJSON(result.data);
      this._userInfo = userInfo;
      this.imageId.set(userInfo.imageId);
    }
    return result.status;
  }
}

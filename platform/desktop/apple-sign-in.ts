import { PlatformError } from "../ports.ts";
import type { AppleSignInPort } from "../service-ports.ts";

/**
 * The device plays an Android phone, where Sign in with Apple needs web-authentication options
 * that the app does not pass: every request fails, as it does there.
 */
export const androidAppleSignIn: AppleSignInPort = {
  getAppleIdCredential: async () => {
    throw new PlatformError(
      "unavailable",
      "Sign in with Apple on Android needs web authentication options",
    );
  },
};

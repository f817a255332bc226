import type { Handlers } from "./handler.ts";
import { stringParam } from "./params.ts";

// Developer entries go to their own file, never to stdout, so the console stays the app's lines.
export const developerLogHandlers: Handlers<"developerLog.log"> = {
  "developerLog.log": async (params, { device }) => {
    await device.logDeveloperEntry(stringParam(params, "message"), stringParam(params, "name"));
    return null;
  },
};

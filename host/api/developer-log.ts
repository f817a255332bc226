import type { Handlers } from "./handler.ts";

// Developer entries go to their own file, never to stdout, so the console stays the app's lines.
export const developerLogHandlers: Handlers<"developerLog.log"> = {
  "developerLog.log": async ({ message, name }, { device }) => {
    await device.logDeveloperEntry(message, name);
    return null;
  },
};

/*
 * Prints the page's line through the device and answers null.
 */
import type { Handlers } from "./handler.ts";

export const consoleHandlers: Handlers<"console.print"> = {
  "console.print": ({ line }, { device }) => {
    device.print(line);
    return null;
  },
};

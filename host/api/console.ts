import type { Handlers } from "./handler.ts";
import { stringParam } from "./params.ts";

export const consoleHandlers: Handlers<"console.print"> = {
  "console.print": (params, { device }) => {
    device.print(stringParam(params, "line"));
    return null;
  },
};

import { applicationHandlers } from "./application.ts";
import { consoleHandlers } from "./console.ts";
import { developerLogHandlers } from "./developer-log.ts";
import { fileHandlers } from "./files.ts";
import { httpHandlers } from "./http.ts";
import type { HandlerTable } from "./router.ts";
import { staticServerHandlers } from "./static-server.ts";
import { systemChromeHandlers } from "./system-chrome.ts";

/** Every method of the platform API and the handler that answers it. */
export const deviceHandlers: HandlerTable = {
  ...consoleHandlers,
  ...developerLogHandlers,
  ...fileHandlers,
  ...staticServerHandlers,
  ...httpHandlers,
  ...applicationHandlers,
  ...systemChromeHandlers,
};

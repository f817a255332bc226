import { analyticsHandlers } from "./analytics.ts";
import { applicationHandlers } from "./application.ts";
import { assetHandlers } from "./assets.ts";
import { consoleHandlers } from "./console.ts";
import { deepLinkHandlers } from "./deep-links.ts";
import { developerLogHandlers } from "./developer-log.ts";
import { deviceInfoHandlers } from "./device-info.ts";
import { facebookLoginHandlers } from "./facebook-login.ts";
import { fileHandlers } from "./files.ts";
import { httpHandlers } from "./http.ts";
import { inAppReviewHandlers } from "./in-app-review.ts";
import { multipartHandlers } from "./multipart.ts";
import { portalHandlers } from "./portal.ts";
import { preferencesHandlers } from "./preferences.ts";
import type { HandlerTable } from "./router.ts";
import { staticServerHandlers } from "./static-server.ts";
import { studioHandlers } from "./studio.ts";
import { systemChromeHandlers } from "./system-chrome.ts";

/** Every method of the platform API and the handler that answers it. */
export const deviceHandlers: HandlerTable = {
  ...consoleHandlers,
  ...developerLogHandlers,
  ...fileHandlers,
  ...assetHandlers,
  ...staticServerHandlers,
  ...httpHandlers,
  ...applicationHandlers,
  ...systemChromeHandlers,
  ...portalHandlers,
  ...preferencesHandlers,
  ...deepLinkHandlers,
  ...inAppReviewHandlers,
  ...deviceInfoHandlers,
  ...analyticsHandlers,
  ...facebookLoginHandlers,
  ...multipartHandlers,
  ...studioHandlers,
};

import type { Handlers } from "./handler.ts";

// The page draws the prompt and the store page; the terminal keeps a note of both.
export const inAppReviewHandlers: Handlers<
  "inAppReview.requestReview" | "inAppReview.openStoreListing"
> = {
  "inAppReview.requestReview": (_params, { device }) => {
    device.print("In-app review prompt shown");
    return null;
  },
  "inAppReview.openStoreListing": ({ appStoreId }, { device }) => {
    device.print(`Store listing opened for App Store id ${appStoreId}`);
    return null;
  },
};

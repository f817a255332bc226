import { z } from "zod/mini";
import {
  base64,
  done,
  fields,
  finiteNumber,
  flag,
  integer,
  listOf,
  noParams,
  text,
  textRecord,
} from "./wire-values.ts";

const analyticsItem = z.strictObject(
  { item_name: z.optional(text), quantity: z.optional(finiteNumber) },
  { error: "must be an item with item_name and quantity only" },
);

/** An event parameter: a text, a finite number or a list of purchased items. */
const analyticsValue = z.union([text, finiteNumber, listOf(analyticsItem)], {
  error: "must be a text, a number or a list of items",
});

const facebookAccessToken = fields({ token: text, userId: text });

/** The methods behind the game services' ports. */
export const serviceMethods = {
  "preferences.getAll": { params: noParams, result: textRecord },
  "preferences.set": { params: fields({ key: text, value: text }), result: flag },
  "preferences.remove": { params: fields({ key: text }), result: flag },
  /** The launch link; from then on the host sends this connection every new link as an event. */
  "deepLinks.follow": { params: noParams, result: z.nullable(text) },
  "inAppReview.requestReview": { params: noParams, result: done },
  "inAppReview.openStoreListing": { params: fields({ appStoreId: text }), result: done },
  "deviceInfo.deviceModel": {
    params: noParams,
    result: fields({ manufacturer: z.nullable(text), model: z.nullable(text) }),
  },
  "deviceInfo.totalMemoryBytes": { params: noParams, result: finiteNumber },
  "deviceInfo.localeName": { params: noParams, result: text },
  "deviceInfo.hostName": { params: noParams, result: text },
  "deviceInfo.runtimeVersion": { params: noParams, result: text },
  "analytics.initialize": { params: noParams, result: done },
  "analytics.logEvent": {
    params: fields({
      name: text,
      parameters: z.readonly(
        z.record(text, analyticsValue, { error: "must be an object of event parameters" }),
      ),
    }),
    result: done,
  },
  "analytics.setUserId": { params: fields({ id: text }), result: done },
  "facebook.currentAccessToken": { params: noParams, result: z.nullable(facebookAccessToken) },
  /** Signs the device's account in once the player has approved the login on the page. */
  "facebook.logIn": { params: fields({ permissions: listOf(text) }), result: facebookAccessToken },
  "facebook.logOut": { params: noParams, result: done },
  "multipart.post": {
    params: fields({
      url: text,
      headers: textRecord,
      fields: textRecord,
      fileField: text,
      filePath: text,
    }),
    result: fields({ status: integer, body: base64 }),
  },
} as const;

import type { HttpBytesResponse } from "../../platform/ports.ts";
import type { Handlers } from "./handler.ts";
import { stringParam, stringRecordParam, toBase64 } from "./params.ts";

function bytesReply(response: HttpBytesResponse) {
  return { status: response.status, headers: response.headers, body: toBase64(response.body) };
}

export const httpHandlers: Handlers<"http.getText" | "http.getBytes" | "http.post"> = {
  "http.getText": async (params, { device }) => {
    const response = await device.http.getText(stringParam(params, "url"));
    return { status: response.status, body: response.body };
  },
  "http.getBytes": async (params, { device, progress }) =>
    bytesReply(
      await device.http.getBytes(stringParam(params, "url"), (received, total) =>
        progress({ received, total }),
      ),
    ),
  "http.post": async (params, { device }) =>
    bytesReply(
      await device.http.post(
        stringParam(params, "url"),
        stringParam(params, "body"),
        stringRecordParam(params, "headers"),
      ),
    ),
};

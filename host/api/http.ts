import type { HttpBytesResponse } from "../../platform/ports.ts";
import type { Handlers } from "./handler.ts";
import { pacedProgress } from "./paced-progress.ts";
import { optionalDurationParam, stringParam, stringRecordParam, toBase64 } from "./params.ts";

function bytesReply(response: HttpBytesResponse) {
  return { status: response.status, headers: response.headers, body: toBase64(response.body) };
}

const idleTimeout = (params: unknown) => optionalDurationParam(params, "idleTimeoutMs");

export const httpHandlers: Handlers<"http.getText" | "http.download" | "http.post"> = {
  "http.getText": async (params, { device }) => {
    const response = await device.http.getText(stringParam(params, "url"), {
      idleTimeoutMs: idleTimeout(params),
    });
    return { status: response.status, body: response.body };
  },
  // The body goes straight to the file on the host; only progress and the outcome come back.
  "http.download": (params, { device, progress }) =>
    device.http.download(stringParam(params, "url"), stringParam(params, "path"), {
      idleTimeoutMs: idleTimeout(params),
      onProgress: pacedProgress((received, total) => progress({ received, total })),
    }),
  "http.post": async (params, { device }) =>
    bytesReply(
      await device.http.post(
        stringParam(params, "url"),
        stringParam(params, "body"),
        stringRecordParam(params, "headers"),
      ),
    ),
};

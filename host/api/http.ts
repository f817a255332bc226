/*
 * Runs the page's HTTP calls on the host and shapes the outcome for the wire. Fetched text crosses
 * as it is, the byte response to a post crosses as base64, and a download sends only paced
 * progress and its outcome.
 */
import type { HttpBytesResponse } from "../../platform/ports.ts";
import type { Handlers } from "./handler.ts";
import { pacedProgress } from "./paced-progress.ts";
import { toBase64 } from "./wire-bytes.ts";

/**
 * JSON has no byte type, so the body is encoded; status and headers pass unchanged.
 */
function bytesReply(response: HttpBytesResponse) {
  return { status: response.status, headers: response.headers, body: toBase64(response.body) };
}

export const httpHandlers: Handlers<"http.getText" | "http.download" | "http.post"> = {
  "http.getText": async ({ url, idleTimeoutMs }, { device }) => {
    const response = await device.http.getText(url, { idleTimeoutMs });
    return { status: response.status, body: response.body };
  },
  // The body goes straight to the file on the host; only progress and the outcome come back.
  "http.download": ({ url, path, idleTimeoutMs }, { device, progress }) =>
    device.http.download(url, path, {
      idleTimeoutMs,
      onProgress: pacedProgress((received, total) => progress({ received, total })),
    }),
  "http.post": async ({ url, body, headers }, { device }) =>
    bytesReply(await device.http.post(url, body, headers)),
};

/*
 * Sends the app's HTTP calls to the host as socket requests, converting only the binary body of
 * `post` on the way back.
 */
import type { WireBytesResponse } from "../device-api/core-methods.ts";
import type { HttpBytesResponse, HttpClientPort } from "../ports.ts";
import { decodeBase64 } from "./base64.ts";
import { byteProgressFrames } from "./byte-progress.ts";
import type { DeviceSocket } from "./device-socket.ts";

/**
 * The status is passed on without being inspected, so a 404 reply looks like any other here.
 */
function fromWire(response: WireBytesResponse): HttpBytesResponse {
  return { status: response.status, headers: response.headers, body: decodeBase64(response.body) };
}

/** The host's HTTP client: a native one, without the page's CORS rules or cookies. */
export function createHttpProxy(socket: DeviceSocket): HttpClientPort {
  return {
    // Without options the timeout is undefined, and `JSON.stringify` then leaves that key out of
    // the frame.
    getText: (url, options) =>
      socket.request("http.getText", { url, idleTimeoutMs: options?.idleTimeoutMs }),
    download: (url, path, options) =>
      socket.request(
        "http.download",
        { url, path, idleTimeoutMs: options?.idleTimeoutMs },
        byteProgressFrames(options?.onProgress),
      ),
    post: async (url, body, headers) =>
      fromWire(await socket.request("http.post", { url, body, headers })),
  };
}

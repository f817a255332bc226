import type { HttpBytesResponse, HttpClientPort } from "../ports.ts";
import { decodeBase64 } from "./base64.ts";
import type { ByteProgress, WireBytesResponse } from "./device-protocol.ts";
import type { DeviceSocket } from "./device-socket.ts";

function fromWire(response: WireBytesResponse): HttpBytesResponse {
  return { status: response.status, headers: response.headers, body: decodeBase64(response.body) };
}

/** The host's HTTP client: a native one, without the page's CORS rules or cookies. */
export function createHttpProxy(socket: DeviceSocket): HttpClientPort {
  return {
    getText: (url) => socket.request("http.getText", { url }),
    async getBytes(url, onProgress) {
      const progress = onProgress
        ? (value: unknown) => {
            const { received, total } = value as ByteProgress;
            onProgress(received, total);
          }
        : undefined;
      return fromWire(await socket.request("http.getBytes", { url }, progress));
    },
    post: async (url, body, headers) =>
      fromWire(await socket.request("http.post", { url, body, headers })),
  };
}

import { API_PATH, TOKEN_META_NAME } from "./device-protocol.ts";
import { DeviceSocket } from "./device-socket.ts";
import { readPageFacts } from "./page-facts.ts";

/** The platform API's address on this page's own host, carrying the run's token. */
function apiUrl(page: Document): string {
  const token = page.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META_NAME}"]`)?.content;
  const url = new URL(API_PATH, page.location.href);
  url.protocol = "ws:";
  url.searchParams.set("token", token ?? "");
  return url.href;
}

// The socket opens while the rest of the device's code is still loading and being compiled.
const connection = DeviceSocket.connect(apiUrl(document)).catch(() => undefined);
const { startDevice } = await import("./device-start.tsx");
await startDevice(connection, readPageFacts(document));

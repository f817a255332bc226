import { API_PATH, TOKEN_PARAM } from "../device-api/connection.ts";
import { DeviceSocket } from "./device-socket.ts";
import { readPageFacts } from "./page-facts.ts";
import { takeRunToken } from "./run-token.ts";

/** The platform API's address on this page's own host, carrying the run's token. */
function apiUrl(page: Window): string {
  const url = new URL(API_PATH, page.location.href);
  url.protocol = "ws:";
  url.searchParams.set(TOKEN_PARAM, takeRunToken(page) ?? "");
  return url.href;
}

// Before anything else can read or pass on the address. The socket opens while the rest of the
// device's code is still loading and being compiled.
const connection = DeviceSocket.connect(apiUrl(window)).catch(() => undefined);
// No top-level await: the device's code imports the chunk holding this file, and would wait
// for it forever.
void import("./device-start.tsx").then(({ startDevice }) =>
  startDevice(connection, readPageFacts(document)),
);

import type { ConsolePort } from "../ports.ts";
import type { DeviceSocket } from "./device-socket.ts";

/**
 * The host's terminal as the app's console. Lines ride the one socket, so they keep their order;
 * a line printed once the host is gone is dropped rather than thrown at the caller.
 */
export function createConsoleProxy(socket: DeviceSocket): ConsolePort {
  return {
    print(line) {
      if (!socket.connected) return;
      socket.request("console.print", { line: String(line) }).catch(() => undefined);
    },
  };
}

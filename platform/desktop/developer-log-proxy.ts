/*
 * Forwards developer log messages to the host; a failed request rejects the caller's promise.
 */
import type { DeveloperLogPort } from "../ports.ts";
import type { DeviceSocket } from "./device-socket.ts";

export function createDeveloperLogProxy(socket: DeviceSocket): DeveloperLogPort {
  return {
    async log(message, name) {
      await socket.request("developerLog.log", { message, name });
    },
  };
}

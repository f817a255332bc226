import type { ApplicationPort } from "../ports.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** `onClosed` runs once the host has taken note of the close: the device shows it is off. */
export function createApplicationProxy(
  socket: DeviceSocket,
  onClosed: () => void,
): ApplicationPort {
  return {
    async close() {
      await socket.request("application.close", undefined);
      onClosed();
    },
    async registerPlugin(name) {
      await socket.request("application.registerPlugin", { name });
    },
  };
}

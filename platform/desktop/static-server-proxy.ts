import type { StaticServerPort } from "../ports.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** Game servers run in the host and belong to this page's connection. */
export function createStaticServerProxy(socket: DeviceSocket): StaticServerPort {
  return {
    async serve(options) {
      const { handle, host, port } = await socket.request("staticServer.serve", {
        host: options.host,
        port: options.port,
        root: options.root,
      });
      return {
        host,
        port,
        async close(force) {
          await socket.request("staticServer.close", { handle, force });
        },
      };
    },
  };
}

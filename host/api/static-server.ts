/*
 * Starts and stops web servers for a session: serving registers the new server with the session
 * and answers with its handle, and closing exchanges that handle for the server again.
 */
import { PlatformError } from "../../platform/ports.ts";
import type { Handlers } from "./handler.ts";

export const staticServerHandlers: Handlers<"staticServer.serve" | "staticServer.close"> = {
  "staticServer.serve": async (options, { device, session }) => {
    // Builds live under documents; the support folder (portal accounts, logs) is never published.
    if (!(await device.isInsideDocuments(options.root))) {
      // Thrown before the server starts, so a refused root leaves nothing to register or close.
      throw new PlatformError("denied", "the web root must lie inside the documents folder");
    }
    const server = await device.staticServer.serve(options);
    return { handle: session.addServer(server), host: server.host, port: server.port };
  },
  "staticServer.close": async ({ handle, force }, { session }) => {
    const server = session.takeServer(handle);
    if (server === undefined) throw new PlatformError("not-found", "no such server");
    await server.close(force);
    return null;
  },
};

/*
 * Starts the local web app from the command line and keeps it running until a signal arrives. The
 * options are checked first, then one call starts the servers and builds the app, and the
 * addresses printed come from its result. Bad options end with status 2 before any server starts.
 */
import { isIP } from "node:net";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_PORTAL_PORT } from "../host/cli.ts";
import { DEFAULT_DATA_FOLDER } from "../host/project-paths.ts";
import { DEFAULT_WEB_OUT } from "./web/build-web-app.ts";
import { serveWebApp } from "./web/web-servers.ts";

// Serves the web app on two loopback origins with the content store and portal simulators.
const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8370" },
    "content-store": { type: "string", default: join(DEFAULT_DATA_FOLDER, "content-store") },
    "portal-port": { type: "string", default: String(DEFAULT_PORTAL_PORT) },
    // Another address (a phone in the same network) only when asked for by name.
    host: { type: "string", default: "127.0.0.1" },
  },
});

// isIP gives 6 for IPv6 and 0 for a name, so "::1" and "localhost" are both refused.
if (isIP(values.host) !== 4) {
  process.stderr.write("serve:web: --host takes an IPv4 address of this machine\n");
  process.exit(2);
}

const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test. The upper limit leaves room for port
// + 2, at most 65535.
if (!Number.isInteger(port) || port < 1 || port > 65533) {
  process.stderr.write(
    "serve:web: --port takes a port from 1 to 65533 (it and the next two are used)\n",
  );
  process.exit(2);
}

const run = await serveWebApp({
  outDir: DEFAULT_WEB_OUT,
  contentStoreDir: values["content-store"],
  portalDataFile: join(DEFAULT_DATA_FOLDER, "support", "portal.json"),
  containerPort: port,
  gamePort: port + 1,
  contentStorePort: port + 2,
  portalPort: Number(values["portal-port"]),
  host: values.host,
});
process.stdout.write(`Web app ready at ${run.containerOrigin}/\n`);
process.stdout.write(`Game origin at ${run.gameOrigin}, content store at ${run.contentStoreUrl}\n`);
process.stdout.write(`Portal simulator at ${run.portalUrl}\n`);
if (!values.host.startsWith("127.")) {
  process.stdout.write(
    `Note: over plain HTTP a phone runs the app only with both origins marked secure in its browser's flags (unsafely-treat-insecure-origin-as-secure: ${run.containerOrigin},${run.gameOrigin}); the portal simulator answers this machine only\n`,
  );
}
/**
 * The exit waits until the servers have closed.
 */
const stop = () => {
  void run.close().then(() => process.exit(0));
};
// Registered once, so a second Ctrl+C gets Node's default handling and ends the process even if
// closing hangs.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

/*
 * Reads the addresses from the command line, checks that the container and the game have bare and
 * different origins, and passes them with the device settings to buildWebApp. A bad origin ends
 * the run with exit code 2 before anything is built.
 */
import { parseArgs } from "node:util";
import { deviceBuildSettings } from "../host/build-profile.ts";
import { DEFAULT_PORTAL_PORT } from "../host/cli.ts";
import { buildWebApp, DEFAULT_WEB_OUT } from "./web/build-web-app.ts";

// Writes the two origins' files for the addresses they will be served at (by default the
// loopback addresses that serve:web uses).
const { values } = parseArgs({
  options: {
    "container-origin": { type: "string", default: "http://127.0.0.1:8370" },
    "game-origin": { type: "string", default: "http://127.0.0.1:8371" },
    "content-store": { type: "string", default: "http://127.0.0.1:8372" },
    portal: { type: "string", default: `http://127.0.0.1:${DEFAULT_PORTAL_PORT}` },
    out: { type: "string", default: DEFAULT_WEB_OUT },
  },
});

/**
 * One trailing slash is accepted and dropped. A path is refused, and so is a written-out default
 * port such as :443 on https, because URL.origin leaves it out and the comparison fails.
 */
const origin = (flag: string, value: string): string => {
  const url = URL.parse(value);
  if (url === null || url.origin !== value.replace(/\/$/, "")) {
    process.stderr.write(`build:web: ${flag} must be an origin such as https://game.example.com\n`);
    process.exit(2);
  }
  return url.origin;
};
const origins = {
  container: origin("--container-origin", values["container-origin"]),
  game: origin("--game-origin", values["game-origin"]),
};
// Compares the normalised values, so two spellings that differ only by a trailing slash count as
// equal.
if (origins.container === origins.game) {
  process.stderr.write("build:web: the container and the game need two different origins\n");
  process.exit(2);
}
const out = await buildWebApp({
  outDir: values.out,
  origins,
  settings: deviceBuildSettings({
    contentStoreBaseUrl: values["content-store"].replace(/\/$/, ""),
    portalBaseUrl: values.portal.replace(/\/$/, ""),
    sentryDsn: "",
  }),
});
process.stdout.write(`build:web: ${origins.container} -> ${out.container}\n`);
process.stdout.write(`build:web: ${origins.game} -> ${out.game}\n`);

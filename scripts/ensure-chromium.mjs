// Browser tests drive Debian's Chromium; install it when we may, else explain how to point at one.
import { execFileSync } from "node:child_process";
import { findChromium } from "../host/chromium-path.mjs";
import { hasAptGet } from "../host/executables.mjs";

// An executable found here ends the script with status 0, so a machine that is already set up
// never reaches apt-get.
if (findChromium()) process.exit(0);

if (process.env.CHROMIUM_PATH) {
  console.error(
    `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`,
  );
  process.exit(1);
}

/**
 * Windows has no getuid; the optional call then gives undefined, and the install is skipped.
 */
const isRoot = process.getuid?.() === 0;
if (isRoot && hasAptGet()) {
  console.log("No Chromium found: installing Debian's chromium with apt-get...");
  execFileSync("apt-get", ["update"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "chromium"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  // Searched again, since only a usable executable counts. A failing apt-get throws earlier and
  // ends the script.
  if (findChromium()) process.exit(0);
}

console.error(
  "No Chromium found for the browser tests. Install Debian's chromium (apt-get install -y chromium) " +
    "or set CHROMIUM_PATH to the full path of a Chromium executable.",
);
process.exit(1);

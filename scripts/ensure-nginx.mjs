// The game-server benchmark's native peer is Debian's nginx: found on PATH or in the sbin
// folders, installed with apt-get when we run as root, else reported as missing.

import { execFileSync } from "node:child_process";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { hasAptGet, isExecutable } from "../host/executables.mjs";

const SBIN = ["/usr/sbin", "/usr/local/sbin", "/sbin"];

/** The nginx executable, or null when there is none. */
export function findNginx() {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), ...SBIN].filter(Boolean);
  for (const dir of dirs) {
    const candidate = join(dir, "nginx");
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * nginx, installed first when it is missing and we may: as root with apt-get. `log` receives
 * what is done; the answer says why there is no nginx when there is none.
 */
export function ensureNginx(log = (line) => console.error(line)) {
  const found = findNginx();
  if (found) return { path: found };
  if (process.getuid?.() !== 0)
    return { path: null, reason: "nginx is not installed and we are not root" };
  if (!hasAptGet()) return { path: null, reason: "nginx is not installed and there is no apt-get" };
  log("No nginx found: installing Debian's nginx with apt-get...");
  try {
    // Output goes to stderr, so a benchmark's own lines stay apart.
    const options = {
      stdio: ["ignore", 2, 2],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    };
    execFileSync("apt-get", ["update"], options);
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "nginx"], options);
  } catch (error) {
    return { path: null, reason: `apt-get could not install nginx: ${error.message}` };
  }
  const installed = findNginx();
  return installed ? { path: installed } : { path: null, reason: "apt-get installed no nginx" };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { path, reason } = ensureNginx();
  if (path) console.log(path);
  else {
    console.error(reason);
    process.exit(1);
  }
}

// Looking up the system programs the tests and benchmarks rely on.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";

/** Whether `path` is a file this process may run. */
export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether Debian's package tool is here to install what is missing. */
export function hasAptGet() {
  try {
    execFileSync("apt-get", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/*
 * Works out the project's folders from this module's own location, one level below the root, so
 * that they do not depend on the working directory.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The project's root folder (where package.json lives). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const BUILD_CONFIG_ROOT = join(PROJECT_ROOT, "build_config");
export const DEVICE_PAGE_ROOT = join(PROJECT_ROOT, "platform", "desktop");
export const DEVICE_PAGE_OUT = join(PROJECT_ROOT, ".build", "device");
export const DEFAULT_DATA_FOLDER = join(PROJECT_ROOT, ".device");

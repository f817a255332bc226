/*
 * Answers the files calls of the device API by unpacking the parameters and passing them to the
 * device's file system. Queries hand back its promise directly, while file bytes cross as base64:
 * reading encodes the reply and writing decodes the request. Calls with nothing to report answer
 * null once the work is done, and unzipping also sends paced progress on the way.
 */
import type { DeviceMethod } from "../../platform/device-api/methods.ts";
import type { Handlers } from "./handler.ts";
import { pacedProgress } from "./paced-progress.ts";
import { fromBase64, toBase64 } from "./wire-bytes.ts";

/**
 * Handlers demands one entry for each member of this union, so a new files method in DeviceMethod
 * fails type checking until it is answered here.
 */
type FileMethod = Extract<DeviceMethod, `files.${string}`>;

// The file system confines every path to the device's folders; these only unwrap the wire.
export const fileHandlers: Handlers<FileMethod> = {
  "files.documentsDirectory": (_params, { device }) => device.files.documentsDirectory(),
  "files.supportDirectory": (_params, { device }) => device.files.supportDirectory(),
  "files.temporaryDirectory": (_params, { device }) => device.files.temporaryDirectory(),
  "files.directoryExists": ({ path }, { device }) => device.files.directoryExists(path),
  "files.createDirectory": async ({ path }, { device }) => {
    await device.files.createDirectory(path);
    return null;
  },
  "files.deleteRecursive": async ({ path }, { device }) => {
    await device.files.deleteRecursive(path);
    return null;
  },
  "files.rename": async ({ from, to }, { device }) => {
    await device.files.rename(from, to);
    return null;
  },
  "files.list": ({ path }, { device }) => device.files.list(path),
  "files.fileExists": ({ path }, { device }) => device.files.fileExists(path),
  "files.readText": ({ path }, { device }) => device.files.readText(path),
  "files.readBytes": async ({ path }, { device }) => toBase64(await device.files.readBytes(path)),
  "files.writeBytes": async ({ path, bytes }, { device }) => {
    await device.files.writeBytes(path, fromBase64(bytes));
    return null;
  },
  "files.unzip": async ({ zipPath, folder }, { device, progress }) => {
    await device.files.unzip(
      zipPath,
      folder,
      pacedProgress((received, total) => progress({ received, total })),
    );
    return null;
  },
};

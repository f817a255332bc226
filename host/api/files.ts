import type { DeviceMethod } from "../../platform/desktop/device-protocol.ts";
import type { Handlers } from "./handler.ts";
import { pacedProgress } from "./paced-progress.ts";
import { bytesParam, stringParam, toBase64 } from "./params.ts";

type FileMethod = Extract<DeviceMethod, `files.${string}`>;

const path = (params: unknown) => stringParam(params, "path");

// The file system confines every path to the device's folders; these only unwrap the wire.
export const fileHandlers: Handlers<FileMethod> = {
  "files.documentsDirectory": (_params, { device }) => device.files.documentsDirectory(),
  "files.supportDirectory": (_params, { device }) => device.files.supportDirectory(),
  "files.temporaryDirectory": (_params, { device }) => device.files.temporaryDirectory(),
  "files.directoryExists": (params, { device }) => device.files.directoryExists(path(params)),
  "files.createDirectory": async (params, { device }) => {
    await device.files.createDirectory(path(params));
    return null;
  },
  "files.deleteRecursive": async (params, { device }) => {
    await device.files.deleteRecursive(path(params));
    return null;
  },
  "files.rename": async (params, { device }) => {
    await device.files.rename(stringParam(params, "from"), stringParam(params, "to"));
    return null;
  },
  "files.list": (params, { device }) => device.files.list(path(params)),
  "files.fileExists": (params, { device }) => device.files.fileExists(path(params)),
  "files.readText": (params, { device }) => device.files.readText(path(params)),
  "files.readBytes": async (params, { device }) =>
    toBase64(await device.files.readBytes(path(params))),
  "files.writeBytes": async (params, { device }) => {
    await device.files.writeBytes(path(params), bytesParam(params, "bytes"));
    return null;
  },
  "files.unzip": async (params, { device, progress }) => {
    await device.files.unzip(
      stringParam(params, "zipPath"),
      stringParam(params, "folder"),
      pacedProgress((received, total) => progress({ received, total })),
    );
    return null;
  },
};

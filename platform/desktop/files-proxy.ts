/*
 * Turns each file operation into one request on the device socket and returns the host's reply.
 * Nothing is caught here, so a host error or a closed socket reaches the caller as a rejected
 * `PlatformError`.
 */
import type { FileSystemPort } from "../ports.ts";
import { decodeBase64, encodeBase64 } from "./base64.ts";
import { byteProgressFrames } from "./byte-progress.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** The host's file system, confined there to the device's folders. */
export function createFilesProxy(socket: DeviceSocket): FileSystemPort {
  return {
    documentsDirectory: () => socket.request("files.documentsDirectory", undefined),
    supportDirectory: () => socket.request("files.supportDirectory", undefined),
    temporaryDirectory: () => socket.request("files.temporaryDirectory", undefined),
    directoryExists: (path) => socket.request("files.directoryExists", { path }),
    // Awaiting without returning drops the host's reply, so callers get undefined.
    createDirectory: async (path) => {
      await socket.request("files.createDirectory", { path });
    },
    deleteRecursive: async (path) => {
      await socket.request("files.deleteRecursive", { path });
    },
    rename: async (from, to) => {
      await socket.request("files.rename", { from, to });
    },
    list: (path) => socket.request("files.list", { path }),
    fileExists: (path) => socket.request("files.fileExists", { path }),
    readText: (path) => socket.request("files.readText", { path }),
    // Socket frames are JSON, which has no byte type, so file contents cross as base64 text, four
    // characters for every three bytes.
    readBytes: async (path) => decodeBase64(await socket.request("files.readBytes", { path })),
    writeBytes: async (path, bytes) => {
      await socket.request("files.writeBytes", { path, bytes: encodeBase64(bytes) });
    },
    // Progress frames share the request's id and stop counting once the final reply settles it.
    unzip: async (zipPath, folder, onProgress) => {
      await socket.request("files.unzip", { zipPath, folder }, byteProgressFrames(onProgress));
    },
  };
}

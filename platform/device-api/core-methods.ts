/*
 * Describes, as one table of zod schemas, the calls through which the device page uses its host's
 * console, files, servers, HTTP and app. Each key is the method's name on the wire, with schemas
 * for its params, its result and, where a transfer reports it, its progress. The table is spread
 * into deviceMethods, from which the parameter and result types are derived, so a change here
 * alters what callers and handlers must supply.
 */
import { z } from "zod/mini";
import {
  base64,
  byteProgress,
  done,
  duration,
  fields,
  flag,
  integer,
  listOf,
  noParams,
  orientation,
  systemOverlay,
  text,
  textRecord,
} from "./wire-values.ts";

/**
 * Checks only that the path is a string; an empty or relative one passes.
 */
const path = fields({ path: text });

/**
 * One entry with a kind outside these four makes the whole files.list result fail its check.
 */
const directoryEntry = fields({
  path: text,
  kind: z.enum(["file", "directory", "link", "other"]),
});

/**
 * The status is plain data here: a 404 fits the schema just as a 200 does.
 */
const textResponse = fields({ status: integer, body: text });

/**
 * The body crosses the socket whole, and base64 turns every 3 bytes into 4 characters.
 */
const bytesResponse = fields({ status: integer, headers: textRecord, body: base64 });
export type WireBytesResponse = z.infer<typeof bytesResponse>;

const fileResponse = fields({ status: integer, headers: textRecord, size: integer, sha256: text });

/**
 * The page's proxy passes host and port on to its caller but keeps handle to itself for
 * staticServer.close.
 */
const serverHandle = fields({
  /** The host's id of the running server, used to close it. */
  handle: integer,
  host: text,
  port: integer,
});

/** The platform ports' methods: console, developer log, files, assets, servers, HTTP, the app. */
export const coreMethods = {
  "console.print": { params: fields({ line: text }), result: done },
  "developerLog.log": { params: fields({ message: text, name: text }), result: done },
  "files.documentsDirectory": { params: noParams, result: text },
  "files.supportDirectory": { params: noParams, result: text },
  "files.temporaryDirectory": { params: noParams, result: text },
  "files.directoryExists": { params: path, result: flag },
  "files.createDirectory": { params: path, result: done },
  "files.deleteRecursive": { params: path, result: done },
  "files.rename": { params: fields({ from: text, to: text }), result: done },
  "files.list": { params: path, result: z.array(directoryEntry) },
  "files.fileExists": { params: path, result: flag },
  "files.readText": { params: path, result: text },
  "files.readBytes": { params: path, result: base64 },
  "files.writeBytes": { params: fields({ path: text, bytes: base64 }), result: done },
  "files.unzip": {
    params: fields({ zipPath: text, folder: text }),
    result: done,
    progress: byteProgress,
  },
  "assets.copyToFile": { params: fields({ key: text, path: text }), result: done },
  "staticServer.serve": {
    params: fields({ host: text, port: integer, root: text }),
    result: serverHandle,
  },
  "staticServer.close": { params: fields({ handle: integer, force: flag }), result: done },
  "http.getText": {
    params: fields({ url: text, idleTimeoutMs: z.optional(duration) }),
    result: textResponse,
  },
  "http.download": {
    params: fields({ url: text, path: text, idleTimeoutMs: z.optional(duration) }),
    result: fileResponse,
    progress: byteProgress,
  },
  "http.post": {
    params: fields({ url: text, body: text, headers: textRecord }),
    result: bytesResponse,
  },
  "application.close": { params: noParams, result: done },
  "application.registerPlugin": { params: fields({ name: text }), result: done },
  "systemChrome.setPreferredOrientations": {
    params: fields({ orientations: listOf(orientation) }),
    result: done,
  },
  "systemChrome.setEnabledSystemUIOverlays": {
    params: fields({ overlays: listOf(systemOverlay) }),
    result: done,
  },
} as const;

import type { z } from "zod/mini";
import type { Handler } from "../../host/api/handler.ts";
import type { DeviceEvent } from "../device-api/events.ts";
import type { Params, Result } from "../device-api/methods.ts";
import type { platformErrorCode } from "../device-api/wire-values.ts";
import type {
  DeviceOrientation,
  DirectoryEntry,
  HttpFileResponse,
  PlatformErrorCode,
  StaticServerOptions,
} from "../ports.ts";
import type { DeviceModel, FacebookAccessToken, MultipartRequest } from "../service-ports.ts";
import type { DeviceSocket } from "./device-socket.ts";

// Compiled with the rest, never run: the schema is the one contract of page and host, so a member
// it does not name fails to compile on both sides, and it stays the shape the ports declare.

export function pageSide(socket: DeviceSocket, listen: (event: DeviceEvent) => void): void {
  // @ts-expect-error the schema names the file `path`
  void socket.request("files.readText", { file: "/documents/a" });
  // @ts-expect-error a console line is a text
  void socket.request("console.print", { line: 5 });
  // @ts-expect-error the method takes no parameters
  void socket.request("files.documentsDirectory", { path: "/" });
  // @ts-expect-error no such method
  void socket.request("files.format", undefined);
  // @ts-expect-error no such event
  listen("gameCrashed");
}

export const hostSide: Handler<"files.rename"> = (params) => {
  // @ts-expect-error the schema names the two paths `from` and `to`
  void params.source;
  return null;
};

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

export const agreements: readonly true[] = [
  true satisfies Same<z.infer<typeof platformErrorCode>, PlatformErrorCode>,
  true satisfies Same<
    Params<"systemChrome.setPreferredOrientations">["orientations"][number],
    DeviceOrientation
  >,
  true satisfies Same<Result<"files.list">[number], DirectoryEntry>,
  true satisfies Same<Result<"http.download">, HttpFileResponse>,
  true satisfies Same<Params<"staticServer.serve">, StaticServerOptions>,
  true satisfies Same<Result<"deviceInfo.deviceModel">, DeviceModel>,
  true satisfies Same<Result<"facebook.logIn">, FacebookAccessToken>,
  true satisfies Same<Params<"multipart.post">, MultipartRequest>,
];

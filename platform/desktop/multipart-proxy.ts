import type { MultipartUploadPort } from "../service-ports.ts";
import { decodeBase64 } from "./base64.ts";
import type { DeviceSocket } from "./device-socket.ts";

/** Uploads through the host's HTTP client, which reads the file part from the device folder. */
export function createMultipartProxy(socket: DeviceSocket): MultipartUploadPort {
  return {
    async postMultipart(request) {
      const reply = await socket.request("multipart.post", {
        url: request.url,
        headers: request.headers,
        fields: request.fields,
        fileField: request.fileField,
        filePath: request.filePath,
      });
      return { status: reply.status, body: decodeBase64(reply.body) };
    },
  };
}

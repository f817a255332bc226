/*
 * Hands a multipart request to the device's service and returns the status with the body as
 * base64.
 */
import type { Handlers } from "./handler.ts";
import { toBase64 } from "./wire-bytes.ts";

export const multipartHandlers: Handlers<"multipart.post"> = {
  "multipart.post": async (request, { device }) => {
    const reply = await device.services.multipart.postMultipart(request);
    return { status: reply.status, body: toBase64(reply.body) };
  },
};

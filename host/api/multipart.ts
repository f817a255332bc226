import type { Handlers } from "./handler.ts";
import { stringParam, stringRecordParam, toBase64 } from "./params.ts";

export const multipartHandlers: Handlers<"multipart.post"> = {
  "multipart.post": async (params, { device }) => {
    const reply = await device.services.multipart.postMultipart({
      url: stringParam(params, "url"),
      headers: stringRecordParam(params, "headers"),
      fields: stringRecordParam(params, "fields"),
      fileField: stringParam(params, "fileField"),
      filePath: stringParam(params, "filePath"),
    });
    return { status: reply.status, body: toBase64(reply.body) };
  },
};

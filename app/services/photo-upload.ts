import type { ImagePickerPort, MultipartUploadPort } from "../../platform/service-ports.ts";
import { ServiceCalls } from "../../sdk/names.ts";
import { isPlainObject } from "../../shared/plain-object.ts";
import { print } from "../support/print.ts";
import { text } from "./arguments.ts";
import type { GameCall } from "./register-calls.ts";

const SERVICE = ServiceCalls.PhotoUpload.upload;

/** How the game wants the picture taken, from the JSON text it passes. */
export interface PickerOptions {
  readonly source: "camera" | "gallery";
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Checked to be there, but it does not change the picture. */
  readonly imageQuality: number;
  readonly preferredCameraDevice: "front" | "rear";
}

function size(options: Record<string, unknown>, name: "maxWidth" | "maxHeight"): number {
  const value = options[name];
  if (typeof value !== "number")
    throw new TypeError(`${SERVICE}: options.${name} must be a number`);
  if (value < 0) throw new RangeError(`${SERVICE}: options.${name} must not be negative`);
  return value;
}

/** Reads the game's options; anything missing or of the wrong kind fails before the picker opens. */
export function parsePickerOptions(json: string): PickerOptions {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new SyntaxError(`${SERVICE}: options are not valid JSON`);
  }
  if (!isPlainObject(parsed)) {
    throw new TypeError(`${SERVICE}: options must be a JSON object`);
  }
  const options = parsed;
  const maxWidth = size(options, "maxWidth");
  const maxHeight = size(options, "maxHeight");
  const imageQuality = options.imageQuality;
  if (!Number.isInteger(imageQuality)) {
    throw new TypeError(`${SERVICE}: options.imageQuality must be an integer`);
  }
  return {
    source: options.source === "camera" ? "camera" : "gallery",
    maxWidth,
    maxHeight,
    imageQuality: imageQuality as number,
    preferredCameraDevice: options.preferredCameraDevice === "front" ? "front" : "rear",
  };
}

/**
 * Takes or picks a picture and uploads it to the game's address with the game's session key.
 * The container registers its `uploadCall` itself.
 */
export class PhotoUpload {
  static readonly serviceName = SERVICE;

  constructor(
    private readonly picker: ImagePickerPort,
    private readonly uploads: MultipartUploadPort,
  ) {}

  /** The game call: (url, session key, options JSON) -> false on cancel, else the reply's "status". */
  readonly uploadCall: GameCall = [
    SERVICE,
    3,
    ([url, sessionKey, options]) =>
      this.send(
        text(SERVICE, "url", url),
        text(SERVICE, "session key", sessionKey),
        text(SERVICE, "options", options),
      ),
  ];

  private async send(url: string, sessionKey: string, optionsJson: string): Promise<unknown> {
    print("calling updload");
    const options = parsePickerOptions(optionsJson);
    const picked = await this.picker.pickImage({
      source: options.source,
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      preferredCamera: options.preferredCameraDevice,
    });
    if (picked === null) return false;

    print("Async upload");
    const reply = await this.uploads.postMultipart({
      url,
      headers: { sessionkey: sessionKey, "Content-Type": "multipart/form-data" },
      fields: {},
      fileField: "fileFieldName",
      filePath: picked,
    });
    let body: unknown;
    try {
      // JSON travels as UTF-8 (RFC 8259).
      body = JSON.parse(new TextDecoder().decode(reply.body));
    } catch {
      // The parser quotes the body, and a server may echo what it was sent.
      throw new SyntaxError(`${SERVICE}: the reply is not JSON`);
    }
    if (!isPlainObject(body)) {
      throw new TypeError(`${SERVICE}: the reply is not a JSON object`);
    }
    return body.status ?? null;
  }
}

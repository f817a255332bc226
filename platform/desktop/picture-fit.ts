import { type FileSystemPort, PlatformError } from "../ports.ts";
import type { ImagePickerOptions } from "../service-ports.ts";

export interface Picture {
  readonly bytes: Uint8Array;
  /** File-name extension of the picture's format, without the dot. */
  readonly extension: string;
}

/** Scales a chosen picture down to fit the largest size; a smaller one is kept as it is. */
export type FitPicture = (file: File, maxWidth: number, maxHeight: number) => Promise<Picture>;

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};

function extensionOf(file: File): string {
  const own = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1];
  return EXTENSIONS[file.type] ?? own?.toLowerCase() ?? "img";
}

/**
 * The size a picture is scaled down to so it fits within the largest size, keeping its shape;
 * null when it fits already. The limiting side gets exactly its maximum (in whole pixels): a
 * product of scale and size can land a hair below it, and rounding down would lose a pixel.
 */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } | null {
  const byWidth = maxWidth / width;
  const byHeight = maxHeight / height;
  if (byWidth >= 1 && byHeight >= 1) return null;
  if (byWidth <= byHeight) {
    return {
      width: Math.max(1, Math.floor(maxWidth)),
      height: fitted(height * byWidth, maxHeight),
    };
  }
  return { width: fitted(width * byHeight, maxWidth), height: Math.max(1, Math.floor(maxHeight)) };
}

/** The other side, to the nearest pixel, never past its own maximum. */
function fitted(size: number, max: number): number {
  return Math.max(1, Math.min(Math.round(size), Math.floor(max)));
}

/** Fits the picture with the browser's own decoder and canvas. */
export const fitPicture: FitPicture = async (file, maxWidth, maxHeight) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PlatformError("invalid-argument", "image picker: the chosen file is not a picture");
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxWidth, maxHeight);
    if (size === null) {
      return { bytes: new Uint8Array(await file.arrayBuffer()), extension: extensionOf(file) };
    }
    const { width, height } = size;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null)
      throw new PlatformError("unavailable", "image picker: no canvas to scale");
    context.drawImage(bitmap, 0, 0, width, height);
    // Photos stay lossy; anything else (drawings, GIFs) becomes a lossless PNG.
    const type = file.type === "image/jpeg" || file.type === "image/webp" ? file.type : "image/png";
    const blob = await canvas.convertToBlob({ type, quality: 0.92 });
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      extension: EXTENSIONS[blob.type] ?? "png",
    };
  } finally {
    bitmap.close();
  }
};

/** Scales a picked picture to the asked size and keeps it in the temporary folder; its path. */
export async function keepPickedPicture(
  files: FileSystemPort,
  file: File,
  options: ImagePickerOptions,
  fitToSize: FitPicture,
): Promise<string> {
  const picture = await fitToSize(file, options.maxWidth, options.maxHeight);
  const folder = await files.temporaryDirectory();
  const path = `${folder}/image_picker_${crypto.randomUUID()}.${picture.extension}`;
  await files.writeBytes(path, picture.bytes);
  return path;
}

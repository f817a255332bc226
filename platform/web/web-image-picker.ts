import { type FitPicture, fitPicture, keepPickedPicture } from "../desktop/picture-fit.ts";
import { type FileSystemPort, PlatformError } from "../ports.ts";
import type { ImagePickerOptions, ImagePickerPort } from "../service-ports.ts";

/**
 * The browser's file chooser (the camera where the phone offers it). A chooser opens only right
 * after a tap: the game's tap that made the call counts, as the page is its frame's parent.
 * The picture, scaled to fit, is copied into the temporary folder.
 */
export function createWebImagePicker(
  files: FileSystemPort,
  view: Window,
  fitToSize: FitPicture = fitPicture,
): ImagePickerPort {
  return {
    async pickImage(options) {
      if (view.navigator.userActivation?.isActive === false) {
        throw new PlatformError("denied", "image picker: the chooser opens only right after a tap");
      }
      const file = await choose(view.document, options);
      if (file === null) return null;
      return keepPickedPicture(files, file, options, fitToSize);
    },
  };
}

function choose(page: Document, options: ImagePickerOptions): Promise<File | null> {
  const input = page.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  if (options.source === "camera") {
    input.setAttribute("capture", options.preferredCamera === "front" ? "user" : "environment");
  }
  return new Promise((resolve) => {
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

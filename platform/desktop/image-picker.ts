import type { FileSystemPort } from "../ports.ts";
import type { ImagePickerPort } from "../service-ports.ts";
import type { DeviceServicesState } from "./device-services-state.ts";
import { type FitPicture, fitPicture, keepPickedPicture } from "./picture-fit.ts";

/**
 * The browser's file chooser, opened from a sheet on the device screen (a chooser needs a
 * click of the player's own). The picture is copied into the device's temporary folder.
 */
export function createImagePicker(
  files: FileSystemPort,
  state: DeviceServicesState,
  fitToSize: FitPicture = fitPicture,
): ImagePickerPort {
  return {
    async pickImage(options) {
      const file = await state.ask("picker", { options });
      if (file === null) return null;
      return keepPickedPicture(files, file, options, fitToSize);
    },
  };
}

import type { ProgressListener } from "../ports.ts";
import type { ByteProgress } from "./device-protocol.ts";

/** Turns the host's progress frames of a transfer into calls of the port's listener. */
export function byteProgressFrames(
  onProgress: ProgressListener | undefined,
): ((frame: unknown) => void) | undefined {
  if (onProgress === undefined) return undefined;
  return (frame) => {
    const { received, total } = frame as ByteProgress;
    onProgress(received, total);
  };
}

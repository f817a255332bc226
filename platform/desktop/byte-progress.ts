import type { ByteProgress } from "../device-api/wire-values.ts";
import type { ProgressListener } from "../ports.ts";

/** Turns the host's progress frames of a transfer into calls of the port's listener. */
export function byteProgressFrames(
  onProgress: ProgressListener | undefined,
): ((progress: ByteProgress) => void) | undefined {
  if (onProgress === undefined) return undefined;
  return ({ received, total }) => onProgress(received, total);
}

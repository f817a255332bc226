import type { ProgressListener } from "../../platform/ports.ts";

/** A page redraws its progress display at most once a frame. */
const FRAME_MS = 16;

/**
 * Passes on at most one progress report per `intervalMs`, and always the one that completes a
 * known total: a transfer reports every chunk, and each report is a frame the page must read
 * and draw, which slowed a fast download on the device page far more than the transfer itself.
 */
export function pacedProgress(
  send: ProgressListener,
  now: () => number = () => performance.now(),
  intervalMs = FRAME_MS,
): ProgressListener {
  let last = Number.NEGATIVE_INFINITY;
  return (received, total) => {
    const at = now();
    if (at - last < intervalMs && received !== total) return;
    last = at;
    send(received, total);
  };
}

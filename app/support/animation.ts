/** Timing curves: progress in [0, 1] to eased progress in [0, 1]. */
export type Curve = (t: number) => number;

/** A cubic Bézier timing curve from (0, 0) to (1, 1) through control points (a, b) and (c, d). */
export function cubicCurve(a: number, b: number, c: number, d: number): Curve {
  const coordinate = (p1: number, p2: number, s: number) =>
    3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find the curve parameter whose x is t by bisection; x grows monotonically in it.
    let low = 0;
    let high = 1;
    for (let step = 0; step < 40; step += 1) {
      const middle = (low + high) / 2;
      if (coordinate(a, c, middle) < t) low = middle;
      else high = middle;
    }
    return coordinate(b, d, (low + high) / 2);
  };
}

export const easeInOut = cubicCurve(0.42, 0, 0.58, 1);

const FRAME_MS = 16;

/**
 * Drives a value from 0 to 1 over a duration, one tick per frame. Frames come from the global
 * timers so tests can run it on fake time.
 */
export class AnimationController {
  private progress = 0;
  private startedAt = 0;
  private startProgress = 0;
  private frame: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly durationMs: number) {}

  get value(): number {
    return this.progress;
  }

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs forward from the current value; running on when already running. */
  forward(): void {
    if (this.frame !== undefined || this.progress >= 1) return;
    this.startedAt = Date.now();
    this.startProgress = this.progress;
    this.schedule();
  }

  /** Stops ticking for good; the value stays where it is. */
  dispose(): void {
    if (this.frame !== undefined) clearTimeout(this.frame);
    this.frame = undefined;
    this.listeners.clear();
  }

  private schedule(): void {
    this.frame = setTimeout(() => this.tick(), FRAME_MS);
  }

  private tick(): void {
    const elapsed = Date.now() - this.startedAt;
    this.progress = Math.min(1, this.startProgress + elapsed / this.durationMs);
    this.frame = undefined;
    if (this.progress < 1) this.schedule();
    for (const listener of this.listeners) listener();
  }
}

/** A value derived from a controller through a curve, between two ends. */
export class CurvedAnimation {
  constructor(
    private readonly controller: AnimationController,
    private readonly begin: number,
    private readonly end: number,
    private readonly curve: Curve,
  ) {}

  get value(): number {
    const t = this.curve(this.controller.value);
    if (t === 1) return this.end;
    return this.begin + (this.end - this.begin) * t;
  }
}

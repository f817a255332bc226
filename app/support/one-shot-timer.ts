/** A one-shot timer that knows whether it is still pending (neither fired nor cancelled). */
export class OneShotTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(milliseconds: number, callback: () => void) {
    this.handle = setTimeout(() => {
      this.handle = undefined;
      callback();
    }, milliseconds);
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }

  cancel(): void {
    if (this.handle === undefined) return;
    clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * One tick at a time, each timer started by the one before, so a slow tick
 * never stacks a second behind it. Paused, no tick is due; the second under
 * way when it paused starts again at the resume.
 */
export class Ticker {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private paused = false;

  constructor(
    private readonly ms: number,
    private readonly onTick: () => void,
  ) {}

  /** Asks for the next tick, unless one is due already or the ticker is paused. */
  next(): void {
    if (this.paused || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onTick();
    }, this.ms);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  pause(): void {
    this.paused = true;
    this.cancel();
  }

  /** Answers whether it was paused: only then may the owner ask for the next tick. */
  resume(): boolean {
    if (!this.paused) return false;
    this.paused = false;
    return true;
  }
}

/**
 * A task's working time, one tick at a time: each tick is a single timer
 * started by the one before. The end is announced at most once, and only
 * while the countdown has not been stopped.
 */
export class TaskCountdown {
  waitingSeconds = 0;
  isWorkingTimer = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private paused = false;

  constructor(
    private readonly onEnd: () => void,
    readonly TIME_IN_MS = 1000,
    private readonly onTick: (waitingSeconds: number) => void = () => undefined,
  ) {}

  start(seconds: number): void {
    this.stop();
    this.waitingSeconds = seconds;
    this.isWorkingTimer = true;
    this.schedule();
  }

  stop(): void {
    this.isWorkingTimer = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The app went to the background: the seconds hold; the second under way starts again. */
  pause(): void {
    this.paused = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.isWorkingTimer && this.timer === undefined) this.schedule();
  }

  private schedule(): void {
    if (this.paused) return;
    this.timer = setTimeout(() => this.fire(), this.TIME_IN_MS);
  }

  private fire(): void {
    this.timer = undefined;
    if (this.waitingSeconds > 0 && this.isWorkingTimer) {
      this.waitingSeconds -= 1;
      this.onTick(this.waitingSeconds);
      this.schedule();
    } else if (this.isWorkingTimer) {
      this.isWorkingTimer = false;
      this.onEnd();
    }
  }
}

import { Ticker } from '../../services/clock/ticker';

/**
 * A task's working time, one tick at a time: each tick is a single timer
 * started by the one before. The end is announced at most once, and only
 * while the countdown has not been stopped.
 */
export class TaskCountdown {
  waitingSeconds = 0;
  isWorkingTimer = false;
  private readonly ticker: Ticker;

  constructor(
    private readonly onEnd: () => void,
    readonly TIME_IN_MS = 1000,
    private readonly onTick: (waitingSeconds: number) => void = () => undefined,
  ) {
    this.ticker = new Ticker(TIME_IN_MS, () => this.fire());
  }

  start(seconds: number): void {
    this.stop();
    this.waitingSeconds = seconds;
    this.isWorkingTimer = true;
    this.ticker.next();
  }

  stop(): void {
    this.isWorkingTimer = false;
    this.ticker.cancel();
  }

  /** The app went to the background: the seconds hold. */
  pause(): void {
    this.ticker.pause();
  }

  resume(): void {
    if (this.ticker.resume() && this.isWorkingTimer) this.ticker.next();
  }

  private fire(): void {
    if (this.waitingSeconds > 0 && this.isWorkingTimer) {
      this.waitingSeconds -= 1;
      this.onTick(this.waitingSeconds);
      this.ticker.next();
    } else if (this.isWorkingTimer) {
      this.isWorkingTimer = false;
      this.onEnd();
    }
  }
}

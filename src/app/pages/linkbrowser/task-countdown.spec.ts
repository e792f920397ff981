/*
 * Checks on a fake clock that `TaskCountdown` holds its seconds while paused and announces its end
 * one tick after they reach zero. A pause may come before or after the start, and a stop outlasts
 * a later resume.
 */
import { TaskCountdown } from './task-countdown';

describe('TaskCountdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['paused after 2 of 5 seconds, away for a minute', 2, 5000 + 60_000, 3],
    ['started while the app is away, then back', 0, 60_000, 5],
  ])('%s: ends only the remaining seconds after the resume', (_name, before, away, remaining) => {
    const ended = vi.fn();
    const countdown = new TaskCountdown(ended);
    if (before > 0) {
      countdown.start(5);
      vi.advanceTimersByTime(before * 1000);
      countdown.pause();
    } else {
      countdown.pause();
      countdown.start(5);
    }
    vi.advanceTimersByTime(away);
    expect(ended).not.toHaveBeenCalled();
    countdown.resume();
    // Uses up the remaining seconds, 3 or 5, which leaves the count at zero but not yet ended.
    vi.advanceTimersByTime(remaining * 1000);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('a stopped countdown stays stopped through a resume', () => {
    const ended = vi.fn();
    const countdown = new TaskCountdown(ended);
    countdown.start(1);
    countdown.pause();
    // Stopping clears `isWorkingTimer`, which `resume` consults before it starts another tick.
    countdown.stop();
    countdown.resume();
    vi.advanceTimersByTime(10_000);
    expect(ended).not.toHaveBeenCalled();
  });
});

import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { isSuccess } from '../api/reply';
import { ApiClient } from '../api/api-client';
import { EventsService } from '../events/events.service';
import { StorageService } from '../storage/storage.service';

/** How often the server is asked whether a pending credit has landed. */
export const PENDING_POLL_MS = 10_000;
/** The server gives a pending credit an hour; asking longer would find nothing new. */
export const PENDING_POLL_LIMIT = 360;

/**
 * Watches credits the server keeps waiting for the ad network's
 * confirmation. While any is known to wait, it asks the server now and then;
 * when fewer wait than before, the points total is fetched again and the
 * screens that show credits are told, so a credit that lands shows without
 * a reload.
 */
@Injectable({ providedIn: 'root' })
export class PendingCreditsService {
  // Looked up at the first look: screens that only report a pending credit need no request layer.
  private readonly injector = inject(Injector);
  private readonly events = inject(EventsService);
  private readonly storage = inject(StorageService);
  private readonly listeners = new Set<(waiting: number) => void>();
  private waiting = 0;
  private polls = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** A reply said "pending": one more credit waits. */
  expect(): void {
    this.track(this.waiting + 1);
  }

  /** The account screen has read how many credits wait. */
  known(waiting: number): void {
    this.track(waiting);
  }

  /** Calls `listener` with the credits still waiting whenever one has landed, until `destroyRef` ends. */
  whenLanded(destroyRef: DestroyRef, listener: (waiting: number) => void): void {
    this.listeners.add(listener);
    destroyRef.onDestroy(() => this.listeners.delete(listener));
  }

  private track(waiting: number): void {
    this.waiting = waiting;
    this.polls = 0;
    if (waiting > 0 && this.timer === undefined) this.schedule();
    if (waiting === 0) this.stop();
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.poll();
    }, PENDING_POLL_MS);
  }

  private async poll(): Promise<void> {
    this.polls += 1;
    const userid = await this.storage.userId();
    if (userid === null) {
      this.waiting = 0;
      return;
    }
    const reply = await this.injector
      .get(ApiClient)
      .QueryInBackground('userPointsDetails', 'post', { userid });
    // A failed look changes nothing: the next one may answer.
    if (isSuccess(reply)) {
      const list = reply.pending;
      const now = Array.isArray(list) ? list.length : 0;
      if (now < this.waiting) {
        this.events.publish('refresh-totalpoints');
        for (const listener of [...this.listeners]) listener(now);
      }
      this.waiting = now;
    }
    if (this.waiting > 0 && this.polls < PENDING_POLL_LIMIT && this.timer === undefined) this.schedule();
  }
}

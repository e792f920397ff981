/*
 * Runs the credit watcher on a fake clock against scripted server replies. A test says how many
 * credits wait, moves the clock by poll intervals, then checks the looks, the refresh events or
 * what the listeners heard. The event bus is the real one; the user id and the request layer are
 * fakes.
 */
import {
  DestroyRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { QueryResult } from '../../models';
import { ApiClient } from '../api/api-client';
import { EventsService } from '../events/events.service';
import { StorageService } from '../storage/storage.service';
import { PENDING_POLL_LIMIT, PENDING_POLL_MS, PendingCreditsService } from './pending-credits.service';

describe('PendingCreditsService', () => {
  let replies: QueryResult[];
  let looks: number;
  let refreshes: number;

  beforeEach(() => {
    vi.useFakeTimers();
    replies = [];
    looks = 0;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: StorageService, useValue: { userId: async () => 42 } },
        {
          provide: ApiClient,
          useValue: {
            // Once the scripted replies run out, one credit still waits, so polling goes on until
            // the service itself stops it.
            QueryInBackground: async () => {
              looks += 1;
              return replies.shift() ?? { succuss: true, pending: [{}] };
            },
          },
        },
      ],
    });
    refreshes = 0;
    TestBed.inject(EventsService).subscribe('refresh-totalpoints', () => refreshes++);
  });
  afterEach(() => vi.useRealTimers());

  const pending = (n: number): QueryResult => ({
    succuss: true,
    pending: Array.from({ length: n }, () => ({})),
  });

  it('looks while a credit waits; when it lands the total is refreshed and the screens told, then it stops', async () => {
    const service = TestBed.inject(PendingCreditsService);
    // A child injector plays the screen: destroying it ends its `DestroyRef`.
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const landed: number[] = [];
    service.whenLanded(screen.get(DestroyRef), (waiting) => landed.push(waiting));
    replies = [pending(1), { success: false, msg: 'offline', kind: 'offline' }, pending(0)];
    service.expect();
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS - 1);
    expect(looks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([looks, refreshes, landed]).toEqual([1, 0, []]);
    // A failed look changes nothing; the next one finds the credit landed.
    await vi.advanceTimersByTimeAsync(2 * PENDING_POLL_MS);
    // `expect` made the count 1. The first look also found 1, which is not fewer, so nobody was
    // told; the third finds 0 < 1, which publishes the refresh and hands 0 to the listener.
    expect([looks, refreshes, landed]).toEqual([3, 1, [0]]);
    await vi.advanceTimersByTimeAsync(10 * PENDING_POLL_MS);
    expect(looks).toBe(3);
  });

  it('nothing known to wait, nothing is asked', async () => {
    const service = TestBed.inject(PendingCreditsService);
    service.known(0);
    await vi.advanceTimersByTimeAsync(10 * PENDING_POLL_MS);
    expect(looks).toBe(0);
  });

  it('gives up after the hour the server keeps a pending credit', async () => {
    TestBed.inject(PendingCreditsService).known(2);
    // The first look finds 1 instead of 2 and the later ones 1 again, so the poll count ends this,
    // not an empty list. The five extra intervals would expose a look past the limit.
    await vi.advanceTimersByTimeAsync((PENDING_POLL_LIMIT + 5) * PENDING_POLL_MS);
    expect(looks).toBe(PENDING_POLL_LIMIT);
  });

  it('a screen that is gone is told nothing', async () => {
    const service = TestBed.inject(PendingCreditsService);
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const landed: number[] = [];
    service.whenLanded(screen.get(DestroyRef), (waiting) => landed.push(waiting));
    screen.destroy();
    replies = [pending(0)];
    service.known(1);
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
    // The refresh is published whether or not a listener is left.
    expect([landed, refreshes]).toEqual([[], 1]);
  });
});

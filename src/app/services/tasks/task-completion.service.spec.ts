/*
 * Drives TaskCompletionService through the event bus and the storage service, with the API
 * replaced by a stub that parks each request until the test resolves it. A typical test publishes
 * link_time_completed or calls openTask, settles so that the request goes out, resolves its entry
 * in pending, and then looks at toasts, refreshes or views. These records are reset before each
 * test, as is the service with its once-only registration.
 */
import {
  DestroyRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { QueryResult } from '../../models';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { AlertService } from '../alert/alert.service';
import { ApiClient } from '../api/api-client';
import { EventsService } from '../events/events.service';
import { AccountStateService } from '../session/account-state.service';
import { MemoryStore } from '../../testing/fakes';
import { TaskCompletionService } from './task-completion.service';
import { settle } from '../../testing/settle';

describe('TaskCompletionService', () => {
  // Requests in the order they were sent; entries stay after they are resolved, so a second
  // completion is pending[1].
  let pending: { route: string; body: Record<string, unknown>; resolve: (r: QueryResult) => void }[];
  let secure: MemoryStore;
  let events: EventsService;
  let refreshes: number;
  let toasts: string[];
  let kinds: string[];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    pending = [];
    secure = new MemoryStore();
    // StorageService reads token from the secure store and parses it as JSON; its userdata.id, 42,
    // is what requests carry as username or userid.
    secure.values.set(
      'token',
      JSON.stringify({ token_type: 'Bearer', access_token: 't', userdata: { id: 42 } }),
    );
    toasts = [];
    kinds = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: AlertService,
          useValue: { presentToast: (m: string, kind: string) => (toasts.push(m), kinds.push(kind)) },
        },
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: SECURE_STORE, useValue: secure },
        {
          provide: AccountStateService,
          useValue: { current_ipaddress: '10.0.0.7' },
        },
        {
          provide: ApiClient,
          useValue: {
            Query: (route: string, _type: string, body: Record<string, unknown>) =>
              new Promise<QueryResult>((resolve) => pending.push({ route, body, resolve })),
          },
        },
      ],
    });
    events = TestBed.inject(EventsService);
    refreshes = 0;
    events.subscribe('refresh-totalpoints', () => refreshes++);
  });

  it('registered by every tasks screen, one completion still sends one addTasksPoints, fields in order', async () => {
    const service = TestBed.inject(TaskCompletionService);
    service.register();
    service.register();
    service.register();
    events.publish('link_time_completed', { id: 3, noofpoints: '40', worktime: 10 });
    // complete reads the user id from storage before it sends, so the request is not there yet
    // right after publish.
    await settle();
    expect(pending.map((p) => p.route)).toEqual(['addTasksPoints']);
    // Entries are compared because toEqual on plain objects ignores key order. The points stay the
    // string '40' as published, with no conversion to a number.
    expect(Object.entries(pending[0].body)).toEqual([
      ['username', 42],
      ['task', 3],
      ['ipaddreess', '10.0.0.7'],
      ['awardedvalue', '40'],
      ['worktime', 10],
      ['publish', 1],
    ]);
  });

  // complete publishes the refresh without looking at the outcome, so all three kinds of reply
  // must give exactly one.
  it.each([
    ['a credit', { succuss: true, points: 40 }],
    ['a refusal', { succuss: false, msg: 'already credited' }],
    ['a failure', { success: false as const, msg: 'offline' }],
  ])('refreshes the total once the reply is in, after %s too', async (_what, reply) => {
    TestBed.inject(TaskCompletionService).register();
    events.publish('link_time_completed', { id: 3, noofpoints: 40, worktime: 10 });
    await settle();
    expect(refreshes).toBe(0);
    pending[0].resolve(reply);
    await settle();
    expect(refreshes).toBe(1);
  });

  // For a failed reply the toast is a key, not the reply's msg: too_early gives errors.too_early,
  // and a refusal without a code gives errors.refused.
  it.each([
    ['a credit', { succuss: true }, 'tasks.credited', 'success'],
    ['a refusal without a reason', { succuss: false, msg: 'no' }, 'errors.refused', 'error'],
    [
      'a refusal for being early',
      { succuss: false, msg: 'no', code: 'too_early' },
      'errors.too_early',
      'error',
    ],
    ['no connection', { success: false, msg: 'x', kind: 'offline' }, 'errors.offline', 'error'],
  ])(
    'with no screen showing it, a completion answered by %s is toasted as %s',
    async (_what, reply, shown, kind) => {
      TestBed.inject(TaskCompletionService).register();
      events.publish('link_time_completed', { id: 3, noofpoints: 40, worktime: 10 });
      await settle();
      pending[0].resolve(reply as QueryResult);
      await settle();
      expect([toasts, kinds]).toEqual([[shown], [kind]]);
    },
  );

  it('a screen that shows the outcome gets it instead of a toast, until it is destroyed', async () => {
    const service = TestBed.inject(TaskCompletionService);
    service.register();
    const shown: unknown[] = [];
    // An empty child injector has its own DestroyRef, so the end of a screen can be played by
    // destroying it, without a component.
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    service.showOutcomes(screen.get(DestroyRef), (outcome, record) => shown.push([outcome, record.id]));
    events.publish('link_time_completed', { id: 3, noofpoints: 40, worktime: 10 });
    await settle();
    pending[0].resolve({ succuss: true, points: 40 });
    await settle();
    expect([shown, toasts]).toEqual([[[{ kind: 'credited', points: 40 }, 3]], []]);
    // Runs the onDestroy callback that removes the view; the set is then empty and the next
    // completion falls back to a toast.
    screen.destroy();
    events.publish('link_time_completed', { id: 4, noofpoints: 40, worktime: 10 });
    await settle();
    pending[1].resolve({ succuss: true, points: 40 });
    await settle();
    expect(toasts).toEqual(['tasks.credited']);
  });

  // Only the first reply makes openTask answer true. A refusal with a code is toasted under that
  // code; a reply for which refusalKey finds no key falls back to reward.task_not_started.
  it.each([
    ['noted', { succuss: true }, true, []],
    [
      'refused with a reason',
      { succuss: false, code: 'limit_awards_hour' },
      false,
      ['errors.limit_awards_hour'],
    ],
    ['unreachable', { success: false as const, msg: 'offline' }, false, ['reward.task_not_started']],
  ])('openTask %s: answers %s, shows %j', async (_what, reply, opened, shown) => {
    // Kept as a promise: awaiting it here would hang, since the reply is resolved only further
    // down.
    const answer = TestBed.inject(TaskCompletionService).openTask(7);
    await settle();
    expect(pending.map((p) => [p.route, p.body])).toEqual([['openTask', { userid: 42, taskid: 7 }]]);
    pending[0].resolve(reply);
    expect(await answer).toBe(opened);
    expect(toasts).toEqual(shown);
  });

  it('sends nothing without a stored account', async () => {
    secure.values.clear();
    TestBed.inject(TaskCompletionService).register();
    events.publish('link_time_completed', { id: 3, noofpoints: 40, worktime: 10 });
    // Gives complete the time to find no user id and return, so the empty list is not merely an
    // early look.
    await settle();
    expect(pending).toEqual([]);
  });
});

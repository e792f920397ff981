/*
 * Drives `LinkbrowserPage` without rendering its template: the system browser, auth, alert,
 * completion service and route are stubs, while the event service and the app lifecycle are real.
 * `enter` stores a record in `data`, builds the page in an injector of its own and fires
 * `ionViewWillEnter`, which reads the record back through the route. From there the tests move a
 * fake clock and look at what reached `completions`, `toasts` and the page's signals. The stubs
 * and lists are rebuilt before each test, so listeners and views captured by one test do not reach
 * the next.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { CompletionRecord } from '../../models';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { AlertService } from '../../services/alert/alert.service';
import { AuthService } from '../../services/auth/auth.service';
import type { MoneyOutcome } from '../../services/auth/money-outcome';
import { EventsService } from '../../services/events/events.service';
import { TaskCompletionService } from '../../services/tasks/task-completion.service';
import { AppLifecycleService } from '../../services/app-lifecycle/app-lifecycle.service';
import { LinkbrowserPage } from './linkbrowser.page';

describe('LinkbrowserPage', () => {
  let browser: { open: ReturnType<typeof vi.fn>; onFinished: (listener: () => void) => () => void };
  /** The browser's "finished" listeners, as the plugin would call them. */
  let finished: (() => void)[];
  let auth: { goTo: ReturnType<typeof vi.fn>; destructMS: (s: number) => string };
  let completions: CompletionRecord[];
  let data: unknown;
  /** The server's answers to `openTask`, given by each test when it wants to hold one. */
  let openTask: ReturnType<typeof vi.fn<(id: unknown) => Promise<boolean>>>;
  /** The screens' outcome views, as the completion service holds them. */
  let views: ((outcome: MoneyOutcome, record: CompletionRecord) => void)[];
  let toasts: string[];

  beforeEach(() => {
    // Must come before a page is built, so that the countdown's ticks land on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    finished = [];
    browser = {
      open: vi.fn().mockResolvedValue(undefined),
      onFinished: (listener) => {
        finished.push(listener);
        // Withdrawing removes the listener again, so an empty `finished` proves that a destroyed
        // page left nothing behind.
        return () => finished.splice(finished.indexOf(listener), 1);
      },
    };
    auth = { goTo: vi.fn().mockResolvedValue(true), destructMS: (s) => String(s) };
    // The server agrees by default, so after `enter` a task with a good link is already counting.
    openTask = vi.fn<(id: unknown) => Promise<boolean>>().mockResolvedValue(true);
    views = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: SYSTEM_BROWSER, useValue: browser },
        { provide: AuthService, useValue: auth },
        { provide: AlertService, useValue: { presentToast: (key: string) => toasts.push(key) } },
        {
          provide: TaskCompletionService,
          useValue: {
            openTask: (id: unknown) => openTask(id),
            showOutcomes: (_ref: unknown, view: (typeof views)[number]) => views.push(view),
          },
        },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              // A getter, because the module is configured before `enter` sets `data`; a plain
              // value would freeze the record while it is still undefined.
              get queryParamMap() {
                return convertToParamMap({ data: JSON.stringify(data) });
              },
            },
          },
        },
      ],
    });
    completions = [];
    // The page publishes on this same service instance, so the list receives what a real
    // subscriber would. Injecting has to follow `configureTestingModule`, which can no longer
    // change the providers afterwards.
    TestBed.inject(EventsService).subscribe('link_time_completed', (record) => completions.push(record));
  });

  afterEach(() => vi.useRealTimers());

  /** Enters the screen and lets the `openTask` reply, if it is given, arrive. */
  async function enter(record: unknown) {
    data = record;
    // A child injector gives the page a `DestroyRef` of its own: destroying it runs the page's
    // `onDestroy` callbacks and leaves the TestBed's services alive.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const page = runInInjectionContext(injector, () => new LinkbrowserPage());
    page.ionViewWillEnter();
    // Advancing by zero runs the pending promise callbacks without spending any countdown time, so
    // the first tick is still a full second away.
    await vi.advanceTimersByTimeAsync(0);
    return { page, destroy: () => injector.destroy() };
  }

  // The record is nested twice because the page reads `record.task.task`. The points are text on
  // purpose: they must reach the completion record unconverted.
  const task = (noofseconds: number | string, tasklink1 = 'https://task.example.test/1') => ({
    task: { task: { id: 11, noofpoints: '40', noofseconds, tasklink1 } },
    backurl: 'tasks',
  });

  it('a post link opens outside the app and starts no countdown; Back leads to backurl with nothing', async () => {
    const { page } = await enter({ post: { url: 'https://example.test/p' }, backurl: 'typingmain' });
    expect(browser.open).toHaveBeenCalledWith('https://example.test/p');
    vi.advanceTimersByTime(60_000);
    expect(completions).toEqual([]);
    page.onBack();
    expect(auth.goTo).toHaveBeenCalledWith('typingmain', null);
  });

  // The text '30' covers the `Number` conversion, which both the countdown and `worktime` depend
  // on.
  it.each([30, '30'])(
    'a task of %j seconds completes once, after N + 1 ticks, with worktime 30',
    async (seconds) => {
      await enter(task(seconds));
      expect(browser.open).toHaveBeenCalledWith('https://task.example.test/1');
      expect(openTask).toHaveBeenCalledWith(11);
      // Thirty ticks bring the seconds from 30 to 0, but the end is announced by the tick that
      // finds 0, the 31st.
      vi.advanceTimersByTime(30_000);
      expect(completions).toEqual([]);
      vi.advanceTimersByTime(1000);
      // `worktime` is the task's seconds minus those still waiting: 30 - 0 = 30.
      expect(completions).toEqual([{ id: 11, noofpoints: '40', worktime: 30 }]);
      vi.advanceTimersByTime(60_000);
      expect(completions).toHaveLength(1);
    },
  );

  // Each way out reaches `countdown.stop()` by a different path: `onBack`, the leave hook and the
  // `DestroyRef` callback. Dropping any one of them would leave a timer that later publishes a
  // completion.
  it.each([
    { how: 'Back', leave: (s: Awaited<ReturnType<typeof enter>>) => s.page.onBack() },
    {
      how: 'the screen starting to leave (side menu)',
      leave: (s: Awaited<ReturnType<typeof enter>>) => s.page.ionViewWillLeave(),
    },
    { how: 'the screen being destroyed', leave: (s: Awaited<ReturnType<typeof enter>>) => s.destroy() },
  ])('leaving mid-count by $how stops the countdown: no event, no tick left', async ({ leave }) => {
    const screen = await enter(task(30));
    vi.advanceTimersByTime(10_000);
    leave(screen);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(completions).toEqual([]);
  });

  // Two seconds need three ticks, so the countdown has already ended when Back is pressed.
  it('Back after the event publishes no second one', async () => {
    const { page } = await enter(task(2));
    vi.advanceTimersByTime(3000);
    page.onBack();
    vi.advanceTimersByTime(10_000);
    expect(completions).toHaveLength(1);
    expect(auth.goTo).toHaveBeenCalledWith('tasks', null);
  });

  it.each(['javascript:alert(1)', 'file:///etc/hosts', ''])(
    'refuses %j: nothing opened, the message shown, no countdown',
    async (link) => {
      const { page } = await enter(task(5, link));
      expect(browser.open).not.toHaveBeenCalled();
      // The page asks the server only after `open` accepted the address, so a refused link is not
      // noted as an opening.
      expect(openTask).not.toHaveBeenCalled();
      expect(page.refused()).toBe(true);
      vi.advanceTimersByTime(60_000);
      expect(completions).toEqual([]);
    },
  );

  it('a browser that fails to open keeps the screen and the countdown', async () => {
    // The countdown hangs on the reply of `openTask`, not on the browser's success: one second
    // still completes after two ticks.
    browser.open.mockRejectedValue(new Error('blocked'));
    await enter(task(1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(completions).toHaveLength(1);
  });

  it.each([
    { when: 'the server refuses the opening', reply: false, leaveFirst: false },
    { when: 'the reply comes after the screen was left', reply: true, leaveFirst: true },
  ])('no countdown when $when', async ({ reply, leaveFirst }) => {
    // Holding the resolver lets the test choose when the server answers, before or after the
    // screen is left.
    let answer!: (opened: boolean) => void;
    openTask.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    const { page } = await enter(task(1));
    // Nothing counts before the server has noted the opening.
    await vi.advanceTimersByTimeAsync(5000);
    expect(completions).toEqual([]);
    // Leaving raises the page's visit number, so the late "true" belongs to an old visit and is
    // dropped. Without that check it would start a countdown on a screen already left.
    if (leaveFirst) page.ionViewWillLeave();
    answer(reply);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(completions).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, boolean, number]>([
    // Opening the task's link puts the browser in front: the app is away, and the time is the task's.
    ['away in the task link the browser shows, the seconds run', false, 5],
    ['away in another app once the browser was closed, the seconds hold', true, 0],
  ])('%s', async (_name, closedFirst, elapsed) => {
    const lifecycle = TestBed.inject(AppLifecycleService);
    const { page, destroy } = await enter(task(5));
    // Runs while the app is still active, so it pauses nothing itself; it only clears the mark
    // that would keep the seconds running once the app goes away.
    if (closedFirst) finished.forEach((listener) => listener());
    lifecycle.changed(false);
    await vi.advanceTimersByTimeAsync(5000);
    // With the link in front, five ticks take 5 to 0; with the browser closed first, the pause
    // holds all 5.
    expect(page.waitingSeconds).toBe(5 - elapsed);
    lifecycle.changed(true);
    destroy();
    expect(finished).toEqual([]);
  });

  it('the browser closed while the app is still away holds the seconds from then on', async () => {
    const lifecycle = TestBed.inject(AppLifecycleService);
    const { page, destroy } = await enter(task(10));
    lifecycle.changed(false);
    await vi.advanceTimersByTimeAsync(2000);
    // The app is already away, so no further lifecycle change will come to pause the countdown;
    // the finished listener has to do it. Two ticks were spent by now, 10 to 8.
    finished.forEach((listener) => listener());
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.waitingSeconds).toBe(8);
    lifecycle.changed(true);
    // Resuming starts a whole new tick, so one second later 8 becomes 7.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.waitingSeconds).toBe(7);
    destroy();
  });

  describe('what the screen tells', () => {
    it('says what to do and counts the seconds down, padded, to the recording', async () => {
      let answer!: (opened: boolean) => void;
      openTask.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
      const { page } = await enter(task(12));
      expect(page.stage()).toBe('opening');
      answer(true);
      await vi.advanceTimersByTimeAsync(0);
      expect([page.stage(), page.seconds(), page.leftText()]).toEqual(['counting', 12, '00:00:12']);
      await vi.advanceTimersByTimeAsync(4000);
      expect(page.leftText()).toBe('00:00:08');
      // Thirteen ticks in all for 12 seconds: 4 before, then 8 down to zero and one more that ends
      // the count and moves the stage to recording.
      await vi.advanceTimersByTimeAsync(9000);
      expect(page.stage()).toBe('recording');
    });

    // A credit without points falls back to the record's own '40', still text. A refusal and a
    // failure share one stage and differ by their reason key.
    it.each<[string, MoneyOutcome, string, number | string | null, string | null]>([
      ['credited with the server points', { kind: 'credited', points: 35 }, 'credited', 35, null],
      ['credited without points: the task points', { kind: 'credited' }, 'credited', '40', null],
      ['refused', { kind: 'refused', key: 'errors.too_early' }, 'refused', null, 'errors.too_early'],
      ['not answered', { kind: 'failed', key: 'errors.offline' }, 'refused', null, 'errors.offline'],
    ])('the completion %s is told', async (_what, outcome, stage, points, reason) => {
      const { page } = await enter(task(1));
      await vi.advanceTimersByTimeAsync(2000);
      // Plays the completion service, answering with the very record the page published, since the
      // page matches outcomes by task id.
      for (const view of views) view(outcome, completions[0]);
      expect(page.stage()).toBe(stage);
      if (points !== null) expect(page.creditedPoints()).toBe(points);
      expect(page.reason()).toBe(reason);
    });

    it("another task's outcome is not this one's", async () => {
      const { page } = await enter(task(5));
      // Id 99 does not match the entered task's 11, so the stage must not move.
      for (const view of views) view({ kind: 'credited', points: 9 }, { id: 99, noofpoints: 9, worktime: 1 });
      expect(page.stage()).toBe('counting');
    });

    it.each([
      ['the server refuses the opening', false],
      ['the link is no web address', true],
    ])('says the task did not start when %s', async (_when, badLink) => {
      openTask.mockResolvedValue(false);
      // Passing `undefined` selects the default address of `task`, so the first row fails at the
      // server and the second at the link.
      const { page } = await enter(task(5, badLink ? 'javascript:x' : undefined));
      expect(page.stage()).toBe('notstarted');
    });

    // The first visit leaves with 3 of 5 seconds to go and is warned. The second has used both
    // ticks of its one second, so the list still holds the first message alone.
    it('Back before the time is up says the task is lost; after it, nothing', async () => {
      const first = await enter(task(5));
      await vi.advanceTimersByTimeAsync(2000);
      first.page.onBack();
      expect(toasts).toEqual(['tasks.stopped_early']);
      const second = await enter(task(1));
      await vi.advanceTimersByTimeAsync(2000);
      second.page.onBack();
      expect(toasts).toEqual(['tasks.stopped_early']);
    });
  });
});

/*
 * Runs the game page through whole plays on fake timers, from entry to win, time-out or departure.
 * The games service is real and sits on a faked request layer, which logs each request in `sent`
 * and answers from `replies` by route. `enter` builds the page and calls its entry hook; the tests
 * then tap, advance the clock and look at the page's signals, the requests, the toasts and the
 * navigation. Anything the entry depends on, such as the route's game or the reply to the start,
 * has to be set before `enter`.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { QueryResult } from '../../models';
import { KEY_VALUE_STORE } from '../../platform/key-value';
import { SECURE_STORE } from '../../platform/secure-store';
import { AlertService, TOAST_DURATION_MS } from '../../services/alert/alert.service';
import { AppadsService } from '../../services/appads/appads.service';
import { ApiClient } from '../../services/api/api-client';
import { AuthService } from '../../services/auth/auth.service';
import { AccountStateService } from '../../services/session/account-state.service';
import { EventsService } from '../../services/events/events.service';
import { MemoryStore } from '../../testing/fakes';
import { GamePage } from './game.page';

describe('GamePage', () => {
  let sent: { route: string; body: Record<string, unknown> }[];
  // Looked up by route at the moment of the request, so a test can replace one entry and leave the
  // others at their successful defaults.
  let replies: Record<string, QueryResult>;
  let auth: Record<string, unknown> & { goTo: ReturnType<typeof vi.fn> };
  let toast: ReturnType<typeof vi.fn>;
  let ads: { showInterstitial: ReturnType<typeof vi.fn>; showRewardVideo: ReturnType<typeof vi.fn> };
  // How often the page has asked, through the event bus, for the total points to be loaded again.
  let refreshes: number;
  let routeGame: Record<string, unknown>;

  beforeEach(() => {
    // The default play: three taps to win within ten seconds. Tests that need an ad in mid-game
    // raise `clicks` to 6.
    routeGame = { id: 7, clicks: 3, points: 15, logo: 'egg.png', timer: '0:10' };
    // Switched on before any page exists, so that its countdown and its delayed navigation are
    // both under the test's control.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    sent = [];
    replies = {
      addPlayingPoints: { succuss: true, game: { id: 501 } },
      updatePlayingPoints: { succuss: true, points: 15 },
      rewardNonce: { succuss: true, user_id: '42', custom_data: 'n-1' },
    };
    auth = {
      Environment: 'production',
      current_ipaddress: '10.0.0.7',
      isVisitor: undefined,
      goTo: vi.fn().mockResolvedValue(true),
      Query: vi.fn(async (route: string, _type: string, body: Record<string, unknown>) => {
        // Logged before the answer is given, so `sent` keeps the order of asking. The answer
        // itself arrives asynchronously, which leaves a moment in which a win is still
        // unconfirmed.
        sent.push({ route, body });
        return replies[route];
      }),
    };
    toast = vi.fn();
    // By default an interstitial is over at once and never reports covering the screen, so it
    // costs the countdown nothing.
    ads = { showInterstitial: vi.fn().mockResolvedValue(undefined), showRewardVideo: vi.fn() };
    const secure = new MemoryStore();
    // The user id 42 stored here is the one expected back as `username` in the start request and
    // as `userid` in the nonce request.
    secure.values.set(
      'token',
      JSON.stringify({ token_type: 'Bearer', access_token: 't', userdata: { id: 42 } }),
    );
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AuthService, useValue: auth },
        // The reward-waiting marker lives here; one stand-in serves both.
        { provide: AccountStateService, useValue: auth },
        // The plays go through the real games service to the same stand-in of the request layer.
        {
          provide: ApiClient,
          useValue: { Query: auth.Query, uploadUrl: (name: string) => `https://api.test/uploads/${name}` },
        },
        { provide: AlertService, useValue: { presentToast: toast } },
        { provide: AppadsService, useValue: ads },
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: SECURE_STORE, useValue: secure },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              // A getter, so that it reads `routeGame` when the page asks; a test that replaces
              // the object before `enter` is therefore heard.
              get queryParamMap() {
                return convertToParamMap({ data: JSON.stringify({ game: routeGame }) });
              },
            },
          },
        },
      ],
    });
    refreshes = 0;
    // Injecting fixes the testing module, so this has to follow the configuration above.
    TestBed.inject(EventsService).subscribe('refresh-totalpoints', () => refreshes++);
  });

  afterEach(() => vi.useRealTimers());

  // Gives the page an injector of its own, so that a test can destroy the page's scope while the
  // services of the testing module live on.
  async function enter() {
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const page = runInInjectionContext(injector, () => new GamePage());
    page.ionViewWillEnter();
    // Advancing by zero lets the pending promises of the entry run, while the game clock stays at
    // the start.
    await vi.advanceTimersByTimeAsync(0);
    return { page, destroy: () => injector.destroy() };
  }

  it('records the start, then a win with the play record id and the ticks passed', async () => {
    const { page } = await enter();
    // The start is sent with the whole limit as `worktime`, 10 for `0:10`, and with nothing
    // awarded yet.
    expect(sent[0]).toEqual({
      route: 'addPlayingPoints',
      body: { username: 42, gameid: 7, ipaddreess: '10.0.0.7', awardedvalue: 0, worktime: 10, publish: 1 },
    });
    // `toEqual` ignores the order of keys, so the order in the body is held by comparing the key
    // list separately.
    expect(Object.keys(sent[0].body)).toEqual([
      'username',
      'gameid',
      'ipaddreess',
      'awardedvalue',
      'worktime',
      'publish',
    ]);
    // Three ticks pass before the taps, which is where the `worktime` of 3 below comes from.
    await vi.advanceTimersByTimeAsync(3000);
    page.tapLogo();
    page.tapLogo();
    page.tapLogo();
    await vi.advanceTimersByTimeAsync(0);
    // `gameid` is now 501, the id of the play record from the start's reply, and no longer the
    // game's own 7. Comparing entries fixes the order too, and shows that no `adpause` is sent
    // when no ad held the clock.
    expect(Object.entries(sent[1].body)).toEqual([
      ['gameid', 501],
      ['ipaddreess', '10.0.0.7'],
      ['worktime', 3],
      ['awardedvalue', 15],
    ]);
    expect(refreshes).toBe(1);
    expect(page.isWining()).toBe(true);
    // Far beyond the ten-second limit: a countdown that survived the win would show its time-out
    // here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(toast).not.toHaveBeenCalled();
    expect(auth.goTo).not.toHaveBeenCalled();
  });

  // Each row gives the server's answer to the win, the credit state it leads to and the toasts it
  // raises. Credited and pending wins raise none; a refusal without a code falls back to
  // `errors.refused`, and a lost request names the connection.
  it.each([
    ['credited', { succuss: true, points: 15 }, 'credited', []],
    ['pending its evidence', { succuss: true, pending: true }, 'pending', []],
    ['refused as too fast', { succuss: false, msg: 'x', code: 'too_fast' }, 'refused', ['errors.too_fast']],
    [
      'refused for a reason the app names',
      { succuss: false, msg: 'x', code: 'already_won' },
      'refused',
      ['errors.already_won'],
    ],
    ['refused without a reason', { succuss: false, msg: 'x' }, 'refused', ['errors.refused']],
    [
      'lost on the way',
      { success: false as const, msg: 'no connection', kind: 'offline' },
      'failed',
      ['errors.offline'],
    ],
  ])('a win %s shows %s', async (_what, reply, credit, toasts) => {
    replies['updatePlayingPoints'] = reply as QueryResult;
    const { page } = await enter();
    // Nothing is awaited between the taps and the next check, so the reply cannot have been
    // handled yet.
    for (let i = 0; i < 3; i++) page.tapLogo();
    // Never announced as won before the server has answered.
    expect(page.credit()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.credit()).toBe(credit);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  it('a start refused for a limit says so', async () => {
    replies['addPlayingPoints'] = { succuss: false, msg: 'x', code: 'limit_plays_day' };
    await enter();
    expect(toast).toHaveBeenCalledWith('errors.limit_plays_day', 'error');
  });

  it('a visitor plays and wins, and nothing is sent', async () => {
    // Set before entry, so that the start of the play is covered as well as the win.
    auth['isVisitor'] = true;
    const { page } = await enter();
    for (let i = 0; i < 3; i++) page.tapLogo();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.isWining()).toBe(true);
    expect(sent).toEqual([]);
    expect(refreshes).toBe(0);
  });

  it('a time-out shows "Game Over" with no ad, and goes back to gaming once its toast has been read', async () => {
    const { page } = await enter();
    // A limit of 10 shows its last second on tick 10 and times out on tick 11, hence 11 seconds.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(toast).toHaveBeenCalledWith('gaming.gameover', 'error');
    expect(page.gameOver()).toBe(true);
    expect(ads.showInterstitial).not.toHaveBeenCalled();
    // Stops one millisecond short of the toast's duration, then takes the last one, so leaving too
    // early and leaving too late would both fail.
    await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS - 1);
    expect(auth.goTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.goTo).toHaveBeenCalledWith('gaming', { game: null });
    // The time-out itself is not reported: the start remains the single request.
    expect(sent.map((s) => s.route)).toEqual(['addPlayingPoints']);
  });

  it('an interstitial that never comes on screen holds no time', async () => {
    routeGame = { ...routeGame, clicks: 6 };
    // The promise stays open and `covered` is not called. Asking for an ad must therefore not be
    // what stops the clock, or an ad that fails to appear would freeze the game.
    ads.showInterstitial.mockImplementation(() => new Promise<void>(() => undefined));
    const { page } = await enter();
    for (let i = 0; i < 3; i++) page.tapLogo();
    await vi.advanceTimersByTimeAsync(1000);
    // The first tick arrives after its normal second, although the request for the ad is still
    // open.
    expect(page.timerStr()).toBe('00:00:10');
  });

  it('left while "Game Over" shows, it opens nothing later', async () => {
    const { page } = await enter();
    await vi.advanceTimersByTimeAsync(11_000);
    // Leaves inside the toast's reading time, when the return to the gaming screen is still
    // outstanding; the minute that follows would bring it out.
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(auth.goTo).not.toHaveBeenCalled();
  });

  it('an interstitial holds the countdown until it is gone; the win tells the server how long', async () => {
    replies['addPlayingPoints'] = { succuss: true, game: { id: 501 } };
    let close!: () => void;
    ads.showInterstitial.mockImplementation(
      (_silent: boolean, options?: { covered?: () => void }) =>
        new Promise<void>((resolve) => {
          // Reports the ad as on screen at once and keeps the promise open until the test calls
          // `close`, so covering and closing are two separate moments.
          options?.covered?.();
          close = resolve;
        }),
    );
    routeGame = { ...routeGame, clicks: 6 };
    const { page } = await enter();
    // clicks 6: the ad counter starts at 2, so the third tap asks for an interstitial.
    for (let i = 0; i < 3; i++) page.tapLogo();
    expect(ads.showInterstitial).toHaveBeenCalledWith(true, { covered: expect.any(Function) });
    await vi.advanceTimersByTimeAsync(25_000);
    // Still blank after 25 seconds: the ad came up before the first tick, and the clock has not
    // moved since.
    expect(page.timerStr()).toBe('');
    close();
    // The ad covered the game at 0 ms, so a full second is still due before the first tick.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.timerStr()).toBe('00:00:10');
    // Taps four to six complete the game. The clock does not advance between them, so `worktime`
    // stays at the one tick shown.
    for (let i = 0; i < 3; i++) page.tapLogo();
    await vi.advanceTimersByTimeAsync(0);
    const win = sent.find((s) => s.route === 'updatePlayingPoints');
    // The 25,000 ms under the ad are sent as 25 seconds, apart from `worktime`, which counts ticks
    // alone.
    expect(win?.body).toMatchObject({ gameid: 501, worktime: 1, adpause: 25 });
  });

  // Two ways out that must each end the countdown: Ionic's leave hook, which does not destroy the
  // page, and the destruction of its injector, during which no leave hook is called here.
  it.each([
    ['left by the side menu', (s: Awaited<ReturnType<typeof enter>>) => s.page.ionViewWillLeave()],
    ['destroyed', (s: Awaited<ReturnType<typeof enter>>) => s.destroy()],
  ])('%s mid-game, the countdown ends with the screen', async (_how, leave) => {
    const screen = await enter();
    await vi.advanceTimersByTimeAsync(4000);
    leave(screen);
    // A minute is well past the time-out due at 11 seconds, so a timer left running would show a
    // toast or navigate.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toast).not.toHaveBeenCalled();
    expect(auth.goTo).not.toHaveBeenCalled();
  });

  it('Next Game moves only on its own reward, once', async () => {
    const events = TestBed.inject(EventsService);
    const { page } = await enter();
    // A late second reward from the gaming screen's Start ends nothing.
    events.publish('reward_video_reward', { rewardType: 'coins', rewardAmount: 10 });
    // The reward event is shared by the whole app, so one that arrives before `nextGame` was
    // pressed must not move this page.
    expect(auth.goTo).not.toHaveBeenCalled();
    for (let i = 0; i < 3; i++) page.tapLogo();
    // Pressed twice in a row, before the nonce has arrived, as an impatient double tap would do.
    page.nextGame();
    page.nextGame();
    // Lets the nonce reply come in; the video is shown with the values it carries.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.filter((s) => s.route === 'rewardNonce').map((s) => s.body)).toContainEqual({
      userid: 42,
      step: 'game_next',
      ref: '7',
    });
    // Both values are taken from the `rewardNonce` reply, so `userId` is the string the server
    // sent and not the number held in the token.
    expect(ads.showRewardVideo).toHaveBeenCalledWith(false, { ssv: { userId: '42', customData: 'n-1' } });
    events.publish('reward_video_reward', { rewardType: 'coins', rewardAmount: 10 });
    events.publish('reward_video_reward', { rewardType: 'coins', rewardAmount: 10 });
    // The second of the two rewards must find the page no longer waiting, or it would navigate
    // again.
    expect(auth.goTo).toHaveBeenCalledTimes(1);
    expect(auth.goTo).toHaveBeenCalledWith('gaming', { action: 'nextgame' });
  });
});

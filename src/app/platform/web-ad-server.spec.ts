import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiClient } from '../services/api/api-client';
import { QUERY_TIMEOUT_MS } from '../services/auth/failure';
import { LoadingService } from '../services/loading/loading.service';
import { StorageService } from '../services/storage/storage.service';
import { FakeLoading, MemoryStore } from '../testing/fakes';
import { settle } from '../testing/settle';
import { KEY_VALUE_STORE } from './key-value';
import { SECURE_STORE } from './secure-store';
import { HttpWebAdServer } from './web-ad-server';

type Pending = ReturnType<HttpTestingController['expectOne']>;

describe('HttpWebAdServer through the request layer', () => {
  let api: ApiClient;
  let http: HttpTestingController;
  let loading: FakeLoading;
  let server: HttpWebAdServer;

  beforeEach(() => {
    loading = new FakeLoading();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KEY_VALUE_STORE, useValue: new MemoryStore() },
        { provide: SECURE_STORE, useValue: new MemoryStore() },
        { provide: LoadingService, useValue: loading },
      ],
    });
    api = TestBed.inject(ApiClient);
    http = TestBed.inject(HttpTestingController);
    server = new HttpWebAdServer((path, body) => api.send(path, body), 'http://api.test/');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => http.verify());

  const viewsUrl = () => `${api.API_URL}api/ads/web/views`;
  const request = { network: 'admob', ad_unit: 'u', user_id: '1', custom_data: 'n' } as const;

  it('posts the view without the session token or an overlay, the video address made absolute', async () => {
    await TestBed.inject(StorageService).set('token', {
      token_type: 'Bearer',
      access_token: 'secret',
      userdata: { id: 1, username: 'u', email: 'e', facebookpageurl: '', twitterpageurl: '', language: 'en' },
    });
    const view = server.createView(request);
    await settle();
    const req = http.expectOne(viewsUrl());
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(request);
    // The ad server stands in for a network: it learns who watches from the nonce alone.
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({
      succuss: true,
      view_id: 7,
      video_url: 'ads/v.mp4',
      seconds: '2',
      reward_amount: 10,
      reward_item: 'points',
    });
    expect(await view).toEqual({
      view_id: '7',
      video_url: 'http://api.test/ads/v.mp4',
      seconds: 2,
      reward_amount: 10,
      reward_item: 'points',
    });
    expect(loading.shown).toBe(0);
  });

  it.each([
    [
      'an early completion',
      (r: Pending) => r.flush({ succuss: false, code: 'too_early', msg: 'wait' }),
      'too_early',
      'wait',
    ],
    [
      'a refusal with an error status',
      (r: Pending) =>
        r.flush(
          { succuss: false, code: 'no_evidence', msg: 'unknown view' },
          { status: 404, statusText: 'Not Found' },
        ),
      'no_evidence',
      'unknown view',
    ],
    [
      'a reply that grants no reward',
      (r: Pending) => r.flush({ succuss: true, rewarded: false }),
      undefined,
      'the ad server granted no reward',
    ],
    [
      'an error status without a record',
      (r: Pending) => r.flush('<html>bad gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
      undefined,
      'ad server unreachable: 502 Bad Gateway',
    ],
    [
      'a body that is no record',
      (r: Pending) => r.flush([1, 2]),
      undefined,
      expect.stringMatching(/^ad server unreachable: reply is a list/),
    ],
    [
      'no connection',
      (r: Pending) => r.error(new ProgressEvent('error'), { status: 0 }),
      undefined,
      'ad server unreachable: no connection',
    ],
  ])('%s is a refusal with its code and reason', async (_what, answer, code, message) => {
    const done = server.complete('v/1');
    await settle();
    answer(http.expectOne(`${api.API_URL}api/ads/web/views/v%2F1/complete`));
    await expect(done).rejects.toMatchObject({ name: 'WebAdServerError', code, message });
  });

  it('gives up on a view the server does not answer in time', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const view = server.createView(request);
      const refused = expect(view).rejects.toMatchObject({ message: 'ad server unreachable: time-out' });
      await settle();
      const req = http.expectOne(viewsUrl());
      vi.advanceTimersByTime(QUERY_TIMEOUT_MS - 1);
      expect(req.cancelled).toBe(false);
      vi.advanceTimersByTime(1);
      await refused;
      expect(req.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('HttpWebAdServer: one video at a time per user', () => {
  const request = { network: 'admob', ad_unit: 'u', user_id: '1', custom_data: 'n' } as const;
  const busy = (waitMs: number) => ({
    succuss: false,
    code: 'view_in_progress',
    msg: 'busy',
    wait_ms: waitMs,
  });
  const served = { succuss: true, view_id: 'v', video_url: '', seconds: 3, reward_amount: 10 };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A server answering the given replies in turn; the number of asks so far. */
  function serverAnswering(...bodies: object[]) {
    let asked = 0;
    const server = new HttpWebAdServer(
      async () => bodies[Math.min(asked++, bodies.length - 1)] as never,
      'http://api.test/',
    );
    return { server, asked: () => asked };
  }

  it('waits the time the other video still plays, then starts its own', async () => {
    const { server, asked } = serverAnswering(busy(1500), served);
    const view = server.createView(request);
    await vi.advanceTimersByTimeAsync(1499);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(view).resolves.toMatchObject({ view_id: 'v', seconds: 3 });
    expect(asked()).toBe(2);
  });

  it.each([
    ['a server still busy after three asks', [busy(10), busy(10), busy(10), served], 3],
    ['a refusal of another kind, at once', [{ succuss: false, code: 'nonce_invalid', msg: 'no' }, served], 1],
  ])('gives up on %s', async (_what, bodies, asks) => {
    const { server, asked } = serverAnswering(...bodies);
    const view = server.createView(request).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await view).toMatchObject({
      name: 'WebAdServerError',
      code: (bodies[0] as { code: string }).code,
    });
    expect(asked()).toBe(asks);
  });

  it('waits a minute at most, whatever the server says', async () => {
    const { server, asked } = serverAnswering(busy(3_600_000), served);
    const view = server.createView(request);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(view).resolves.toMatchObject({ view_id: 'v' });
    expect(asked()).toBe(2);
  });
});

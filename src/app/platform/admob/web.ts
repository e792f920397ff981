import { Listeners } from '../listeners';
import type { RewardedShowOptions } from '../../models';
import { NO_WEB_AD_SERVER, type WebAdServer } from '../web-ad-server';
import { mountBanner, openInterstitial, openRewarded, type AdView } from '../web-ad-views';
import {
  AdmobError,
  type AdmobAdConfig,
  type AdmobBanner,
  type AdmobBannerConfig,
  type AdmobFullScreenAd,
  type AdmobReward,
  type AdmobRewardListener,
  type AdmobSdk,
} from './definitions';

/*
 * Ad-unit ids of the browser network (the server seeds them in the settings):
 *
 *   tavolin-web/banner
 *   tavolin-web/interstitial?seconds=S          close usable after S seconds (default 2)
 *   tavolin-web/rewarded?amount=N&seconds=S     served by the backend's web ad server, which reads N
 *                                               and S from the same id, times the view and confirms it
 *                                               to the backend; the reward announced is the one it grants
 *
 * An id containing "nofill" loads with no fill, one containing "fail" fails to
 * load, and a missing or empty id, an id outside "tavolin-web/" or one of the
 * wrong kind is refused as an invalid request, the way the real SDK refuses it.
 * With isTesting on, a missing id falls back to the kind's test unit.
 */

export type WebAdKind = 'banner' | 'interstitial' | 'rewarded';

export interface WebAdUnit {
  kind: WebAdKind;
  amount: number;
  seconds: number;
  rewardType: string;
}

const PREFIX = 'tavolin-web/';
const DEFAULT_SECONDS: Record<WebAdKind, number> = { banner: 0, interstitial: 2, rewarded: 3 };

function numberParam(params: URLSearchParams, name: string, fallback: number): number {
  const raw = params.get(name);
  const value = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Reads an ad-unit id; throws the error its load would fail with. */
export function parseWebAdUnit(id: string | undefined, kind: WebAdKind, isTesting = false): WebAdUnit {
  const unitId = id?.trim() || (isTesting ? `${PREFIX}${kind}` : '');
  if (!unitId) throw new AdmobError('INVALID_REQUEST', `no ${kind} ad-unit id`);
  if (!unitId.startsWith(PREFIX)) throw new AdmobError('INVALID_REQUEST', `unknown ad unit "${unitId}"`);
  if (unitId.includes('nofill')) throw new AdmobError('NO_FILL', `no fill for "${unitId}"`);
  if (unitId.includes('fail')) throw new AdmobError('NETWORK_ERROR', `load of "${unitId}" failed`);
  const [path, query = ''] = unitId.slice(PREFIX.length).split('?', 2);
  if (path.split(/[^a-z]/)[0] !== kind) {
    throw new AdmobError('INVALID_REQUEST', `"${unitId}" is not a ${kind} ad unit`);
  }
  const params = new URLSearchParams(query);
  return {
    kind,
    amount: numberParam(params, 'amount', 10),
    seconds: numberParam(params, 'seconds', DEFAULT_SECONDS[kind]),
    rewardType: params.get('type') || 'points',
  };
}

export interface WebAdmobOptions {
  document?: Document;
  /** Simulated network time of one load. */
  loadMs?: number;
  /** Serves the rewarded videos (the backend's, through the request layer); without it none plays. */
  server?: WebAdServer;
}

/** One full-screen ad at a time, across interstitials and rewarded videos. */
interface Screen {
  current?: AdView;
}

class WebFullScreenAd implements AdmobFullScreenAd {
  private settings?: AdmobAdConfig;
  private loaded?: WebAdUnit;
  private loading?: Promise<WebAdUnit>;

  constructor(
    private readonly kind: 'interstitial' | 'rewarded',
    private readonly doc: Document,
    private readonly loadMs: number,
    private readonly screen: Screen,
    private readonly rewarded: (reward: AdmobReward) => void,
    private readonly server: () => WebAdServer,
    private readonly dismissed: () => void = () => undefined,
  ) {}

  async config(config: AdmobAdConfig): Promise<void> {
    this.settings = { ...config };
  }

  prepare(): Promise<void> {
    const settings = this.settings;
    const load = delay(this.doc, this.loadMs).then(() =>
      parseWebAdUnit(settings?.id, this.kind, settings?.isTesting),
    );
    this.loading = load;
    this.loaded = undefined;
    return load.then(
      (unit) => {
        // A later prepare replaces this one.
        if (this.loading === load) {
          this.loaded = unit;
          this.loading = undefined;
        }
      },
      (error: unknown) => {
        if (this.loading === load) this.loading = undefined;
        throw error;
      },
    );
  }

  async isReady(): Promise<boolean> {
    return this.loaded !== undefined;
  }

  async show(options?: RewardedShowOptions): Promise<void> {
    // A rewarded video is loaded for the view that asks for it, as on the phone: one load per view.
    if (this.kind === 'rewarded' && !this.loaded && !this.loading) await this.prepare();
    // "Show as soon as loaded": a show during a load waits for it.
    if (!this.loaded && this.loading && this.settings?.autoShow) await this.loading.catch(() => undefined);
    const unit = this.loaded;
    if (!unit) throw new AdmobError('NOT_READY', `no ${this.kind} loaded`);
    if (this.screen.current) throw new AdmobError('AD_ON_SCREEN', 'another ad is on screen');
    if (this.kind === 'interstitial') {
      this.loaded = undefined;
      this.screen.current = openInterstitial(this.doc, {
        network: 'admob',
        seconds: unit.seconds,
        onClosed: () => {
          this.screen.current = undefined;
          this.dismissed();
        },
      });
      return;
    }
    // Without the verification values no server would ever pay for the view.
    const ssv = options?.ssv;
    if (!ssv?.userId || !ssv.customData) {
      throw new AdmobError('INVALID_REQUEST', 'a rewarded video needs server-side verification');
    }
    this.loaded = undefined;
    const server = this.server();
    let view;
    try {
      view = await server.createView({
        network: 'admob',
        ad_unit: this.settings?.id?.trim() ?? '',
        user_id: ssv.userId,
        custom_data: ssv.customData,
      });
    } catch (error) {
      throw new AdmobError('NO_FILL', `the ad server served no video: ${String(error)}`);
    }
    if (this.screen.current) throw new AdmobError('AD_ON_SCREEN', 'another ad is on screen');
    const done = (): void => {
      this.screen.current = undefined;
    };
    this.screen.current = openRewarded(this.doc, {
      seconds: view.seconds,
      videoUrl: view.video_url,
      onCompleted: () => {
        done();
        void completeView(server, view.view_id, this.doc).then(
          (reward) => this.rewarded({ rewardType: reward.reward_item, rewardAmount: reward.reward_amount }),
          (error: unknown) => console.error('admob web reward refused:', error),
        );
      },
      onClosedEarly: done,
    });
  }
}

/** The server's clock may trail ours by a moment: one more try a second later. */
async function completeView(server: WebAdServer, viewId: string, doc: Document) {
  try {
    return await server.complete(viewId);
  } catch (error) {
    if ((error as { code?: string }).code !== 'too_early') throw error;
    await delay(doc, 1000);
    return server.complete(viewId);
  }
}

class WebBanner implements AdmobBanner {
  private settings?: AdmobBannerConfig;
  private loaded = false;
  private loading?: Promise<void>;
  private view?: AdView;

  constructor(
    private readonly doc: Document,
    private readonly loadMs: number,
  ) {}

  async config(config: AdmobBannerConfig): Promise<void> {
    this.settings = { ...config };
  }

  prepare(): Promise<void> {
    const settings = this.settings;
    this.loaded = false;
    const load = delay(this.doc, this.loadMs).then(() => {
      parseWebAdUnit(settings?.id, 'banner', settings?.isTesting);
      if (this.loading === load) this.loaded = true;
    });
    this.loading = load;
    return load;
  }

  async show(): Promise<void> {
    if (!this.loaded && this.loading && this.settings?.autoShow) await this.loading.catch(() => undefined);
    if (!this.loaded) throw new AdmobError('NOT_READY', 'no banner loaded');
    this.view ??= mountBanner(this.doc, 'admob');
  }

  async hide(): Promise<void> {
    this.view?.dispose();
    this.view = undefined;
  }
}

function delay(doc: Document, ms: number): Promise<void> {
  const view = doc.defaultView ?? window;
  return new Promise((resolve) => view.setTimeout(resolve, ms));
}

/** A browser stand-in for the AdMob SDK; every ad it serves is a labelled test ad. */
export class WebAdmob implements AdmobSdk {
  readonly banner: AdmobBanner;
  readonly interstitial: AdmobFullScreenAd;
  readonly rewardVideo: AdmobFullScreenAd;
  private readonly listeners = new Set<AdmobRewardListener>();
  private readonly dismissals = new Listeners<void>();

  constructor(options: WebAdmobOptions = {}) {
    const doc = options.document ?? document;
    const loadMs = options.loadMs ?? 150;
    const screen: Screen = {};
    const rewarded = (reward: AdmobReward): void => {
      for (const listener of [...this.listeners]) listener(reward);
    };
    this.banner = new WebBanner(doc, loadMs);
    const adServer = (): WebAdServer => options.server ?? NO_WEB_AD_SERVER;
    const dismissed = (): void => this.dismissals.emit();
    this.interstitial = new WebFullScreenAd(
      'interstitial',
      doc,
      loadMs,
      screen,
      rewarded,
      adServer,
      dismissed,
    );
    this.rewardVideo = new WebFullScreenAd('rewarded', doc, loadMs, screen, rewarded, adServer);
  }

  onReward(listener: AdmobRewardListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The browser's banner is part of the page: the screens' end blocks keep clear of it. */
  onBannerSize(): () => void {
    return () => undefined;
  }

  /** No consent framework runs in the browser. */
  onPrivacy(): () => void {
    return () => undefined;
  }

  async showPrivacyOptions(): Promise<void> {}

  onInterstitialDismissed(listener: () => void): () => void {
    return this.dismissals.add(listener);
  }
}

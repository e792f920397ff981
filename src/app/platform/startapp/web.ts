import type { RewardedShowOptions } from '../../models';
import { NO_WEB_AD_SERVER, type WebAdServer } from '../web-ad-server';
import { mountBanner, openInterstitial, openRewarded, type AdView } from '../web-ad-views';
import type { StartappEventName, StartappSdk } from './definitions';

/*
 * Application ids of the browser network: any non-empty id serves ads; one
 * containing "fail" or "nofill" makes every load fail; "?seconds=S" sets when
 * the interstitial's close button works (default 2). A show that carries
 * server-side verification values plays the backend web ad server's rewarded
 * video instead, and the reward is reported only once that server has
 * granted it.
 */

export interface WebStartappOptions {
  document?: Document;
  /** Simulated network time of one load. */
  loadMs?: number;
  /** Serves the rewarded videos (the backend's, through the request layer); without it none plays. */
  server?: WebAdServer;
}

/** A browser stand-in for the StartApp SDK; like the real one it answers only through events. */
export class WebStartapp implements StartappSdk {
  private readonly doc: Document;
  private readonly loadMs: number;
  private readonly listeners = new Map<StartappEventName, Set<() => void>>();
  private appid?: string;
  private bannerWanted = false;
  private banner?: AdView;
  private interstitial?: AdView;
  private serverOption?: WebAdServer;

  constructor(options: WebStartappOptions = {}) {
    this.doc = options.document ?? document;
    this.loadMs = options.loadMs ?? 150;
    this.serverOption = options.server;
  }

  async init(appid: string | undefined): Promise<void> {
    const id = appid?.trim();
    if (!id) throw new Error('StartApp: no application id');
    this.appid = id;
  }

  async showBanner(): Promise<void> {
    this.bannerWanted = true;
    this.later(() => {
      if (!this.serves()) return this.emit('startappads.banner.load_fail');
      // A hide that came during the load wins.
      if (!this.bannerWanted || this.banner) return;
      this.banner = mountBanner(this.doc, 'startapp', () => this.emit('startappads.banner.clicked'));
      this.emit('startappads.banner.load');
    });
  }

  async hideBanner(): Promise<void> {
    this.bannerWanted = false;
    if (!this.banner) return;
    this.banner.dispose();
    this.banner = undefined;
    this.emit('startappads.banner.hide');
  }

  // The browser network has no use for the argument.
  async showInterstitial(_arg: boolean, options?: RewardedShowOptions): Promise<void> {
    const ssv = options?.ssv;
    if (ssv?.userId && ssv.customData) {
      this.later(() => void this.showRewarded(ssv.userId, ssv.customData));
      return;
    }
    this.later(() => {
      if (!this.serves()) return this.emit('startappads.interstitial.load_fail');
      if (this.interstitial) return this.emit('startappads.interstitial.not_displayed');
      this.interstitial = openInterstitial(this.doc, {
        network: 'startapp',
        seconds: this.interstitialSeconds(),
        onClick: () => this.emit('startappads.interstitial.clicked'),
        onClosed: () => {
          this.interstitial = undefined;
          this.emit('startappads.interstitial.closed');
        },
      });
      this.emit('startappads.interstitial.displayed');
    });
  }

  on(eventName: StartappEventName, listener: () => void): () => void {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return () => set.delete(listener);
  }

  private async showRewarded(userId: string, customData: string): Promise<void> {
    if (!this.serves()) return this.emit('startappads.reward_video.load_fail');
    if (this.interstitial) return this.emit('startappads.interstitial.not_displayed');
    const server = this.serverOption ?? NO_WEB_AD_SERVER;
    let view;
    try {
      view = await server.createView({
        network: 'startapp',
        ad_unit: this.appid ?? '',
        user_id: userId,
        custom_data: customData,
      });
    } catch (error) {
      console.error('StartApp web video not served:', error);
      return this.emit('startappads.reward_video.load_fail');
    }
    if (this.interstitial) return this.emit('startappads.interstitial.not_displayed');
    this.emit('startappads.reward_video.load');
    this.interstitial = openRewarded(this.doc, {
      seconds: view.seconds,
      videoUrl: view.video_url,
      onCompleted: () => {
        this.interstitial = undefined;
        void this.completeView(server, view.view_id);
      },
      onClosedEarly: () => (this.interstitial = undefined),
    });
  }

  private async completeView(server: WebAdServer, viewId: string): Promise<void> {
    try {
      await server.complete(viewId).catch(async (error: unknown) => {
        // The server's clock may trail ours by a moment.
        if ((error as { code?: string }).code !== 'too_early') throw error;
        await new Promise((resolve) => (this.doc.defaultView ?? window).setTimeout(resolve, 1000));
        return server.complete(viewId);
      });
    } catch (error) {
      console.error('StartApp web reward refused:', error);
      return;
    }
    this.emit('startappads.reward_video.reward');
  }

  private serves(): boolean {
    return !!this.appid && !this.appid.includes('fail') && !this.appid.includes('nofill');
  }

  private interstitialSeconds(): number {
    const query = this.appid?.split('?', 2)[1] ?? '';
    const seconds = Number(new URLSearchParams(query).get('seconds') ?? NaN);
    return Number.isFinite(seconds) && seconds >= 0 ? seconds : 2;
  }

  private later(run: () => void): void {
    (this.doc.defaultView ?? window).setTimeout(run, this.loadMs);
  }

  private emit(eventName: StartappEventName): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) {
      try {
        listener();
      } catch (error) {
        console.error(`StartApp listener of ${eventName} failed:`, error);
      }
    }
  }
}

import type { Static } from 'typebox';
import { environment } from '../../environments/environment';
import type { QueryResult } from '../models';
import type * as WebAdReplies from '../../../server/src/schemas/webad-replies';
import { isSuccess } from '../services/api/reply';
import { isFailure } from '../services/auth/failure';

/*
 * The backend's web ad server: it serves the browser networks' rewarded
 * videos, times each view on its own clock and, once a view has played to
 * its end, confirms it to the backend with a signed callback, as a real
 * network does. The browser only learns the reward it was granted.
 */

export type WebAdNetwork = 'admob' | 'startapp';

export interface WebAdViewRequest {
  network: WebAdNetwork;
  ad_unit: string;
  user_id: string;
  custom_data: string;
}

export interface WebAdView {
  view_id: string;
  video_url: string;
  seconds: number;
  reward_amount: number;
  reward_item: string;
}

export interface WebAdReward {
  reward_amount: number;
  reward_item: string;
}

/** Refusal of the ad server, with its reason code when it names one. */
export class WebAdServerError extends Error {
  constructor(
    readonly code: string | undefined,
    message: string,
    /** With `view_in_progress`: how long the user's other video still plays. */
    readonly waitMs?: number,
  ) {
    super(message);
    this.name = 'WebAdServerError';
  }
}

/** Longest wait for the user's other video, and how many times a view is asked for in all. */
const MAX_WAIT_MS = 60_000;
const VIEW_ATTEMPTS = 3;

export interface WebAdServer {
  createView(request: WebAdViewRequest): Promise<WebAdView>;
  /** Rejects with a `WebAdServerError` when the server does not grant the reward. */
  complete(viewId: string): Promise<WebAdReward>;
}

type Sleep = (ms: number) => Promise<void>;

/**
 * Posts to a path below the server's address and resolves to the reply or to the failure record:
 * the app's request layer (`ApiClient.send`), with its time limit.
 */
export type WebAdSend = (path: string, body: object) => Promise<QueryResult>;

/** Refuses every view: what a browser network has when it was given no server. */
export const NO_WEB_AD_SERVER: WebAdServer = {
  createView: () => Promise.reject(new WebAdServerError(undefined, 'no ad server')),
  complete: () => Promise.reject(new WebAdServerError(undefined, 'no ad server')),
};

type ViewReply = Static<typeof WebAdReplies.ViewReply>;
type CompleteReply = Static<typeof WebAdReplies.CompleteReply>;

function finite(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;
}

/** The server's base address: the build's, or the origin that serves the app. */
export function webAdServerBase(configured = environment.API_URL, baseUri = document.baseURI): string {
  const base = new URL(configured || '.', baseUri).href;
  return base.endsWith('/') ? base : `${base}/`;
}

export class HttpWebAdServer implements WebAdServer {
  constructor(
    private readonly send: WebAdSend,
    // Where the video addresses it names are resolved.
    private readonly base: string = webAdServerBase(),
    private readonly sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /**
   * The server plays one video at a time per user: a video closed early still runs out its
   * seconds there, so a view asked for meanwhile waits for it instead of failing.
   */
  async createView(request: WebAdViewRequest): Promise<WebAdView> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.startView(request);
      } catch (error) {
        if (!(error instanceof WebAdServerError) || error.code !== 'view_in_progress') throw error;
        if (attempt >= VIEW_ATTEMPTS) throw error;
        await this.sleep(Math.min(error.waitMs ?? 1000, MAX_WAIT_MS));
      }
    }
  }

  private async startView(request: WebAdViewRequest): Promise<WebAdView> {
    const reply = await this.post<ViewReply>('api/ads/web/views', request);
    const seconds = finite(reply.seconds);
    const amount = finite(reply.reward_amount);
    // Checked as they come: the view cannot start from a reply that lacks them.
    const viewId: unknown = reply.view_id;
    const videoUrl: unknown = reply.video_url;
    if (
      (typeof viewId !== 'string' && typeof viewId !== 'number') ||
      typeof videoUrl !== 'string' ||
      seconds === null ||
      amount === null
    ) {
      throw new WebAdServerError(undefined, 'the ad server sent an incomplete view');
    }
    return {
      view_id: String(viewId),
      // An empty address means no video: the countdown plays alone.
      video_url: videoUrl.trim() === '' ? '' : new URL(videoUrl, this.base).href,
      seconds,
      reward_amount: amount,
      reward_item: rewardItem(reply),
    };
  }

  async complete(viewId: string): Promise<WebAdReward> {
    const reply = await this.post<CompleteReply>(
      `api/ads/web/views/${encodeURIComponent(viewId)}/complete`,
      {},
    );
    const amount = finite(reply.reward_amount);
    if (reply.rewarded !== true || amount === null) {
      throw new WebAdServerError(undefined, 'the ad server granted no reward');
    }
    return {
      reward_amount: amount,
      reward_item: rewardItem(reply),
    };
  }

  /** The reply, typed by the route's schema as the request layer's `Query` types its own. */
  private async post<T extends ViewReply | CompleteReply>(path: string, body: object): Promise<T> {
    const reply = await this.send(path, body);
    if (isFailure(reply)) throw new WebAdServerError(undefined, `ad server unreachable: ${reply.msg}`);
    const typed = reply as T;
    if (!isSuccess(typed)) {
      const code = typeof typed.code === 'string' ? typed.code : undefined;
      const msg = typeof typed.msg === 'string' ? typed.msg : 'the ad server refused';
      const wait = 'wait_ms' in typed ? finite(typed.wait_ms) : null;
      throw new WebAdServerError(code, msg, wait ?? undefined);
    }
    return typed;
  }
}

function rewardItem(reply: ViewReply | CompleteReply): string {
  return typeof reply.reward_item === 'string' ? reply.reward_item : 'points';
}

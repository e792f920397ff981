import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/connection';
import type { AdNetworkName } from '../rewards/networks';
import type { ByName, RepoContext } from './types';

export interface WebAdKeys {
  keyId: string;
  privatePem: string;
  publicPem: string;
  /** SPKI DER in base64, as the networks' key lists carry it beside the PEM. */
  publicDer: string;
  startappSecret: string;
}

export interface WebAdView {
  id: string;
  network: AdNetworkName;
  adUnit: string;
  userId: string;
  customData: string;
  seconds: number;
  rewardAmount: number;
  rewardItem: string;
  createdAt: number;
  transactionId: string | null;
  completedAt: number | null;
}

export type NewWebAdView = Omit<WebAdView, 'id' | 'createdAt' | 'transactionId' | 'completedAt'>;

/** A view started, or refused while another of the user's views still plays, with the time it has left. */
export type ViewStart =
  { ok: true; view: WebAdView } | { ok: false; reason: 'view_in_progress'; waitMs: number };

/** The user's latest view, as far as its play time goes. */
export interface LatestView {
  createdAt: number;
  seconds: number;
}

/**
 * How long the user's latest view still plays at `now`, 0 when it has ended. A person watches one
 * video at a time: views of one user never overlap, so only the latest can still be playing.
 */
export function playingFor(latest: LatestView | undefined, now: number): number {
  return latest ? Math.max(0, latest.createdAt + latest.seconds * 1000 - now) : 0;
}

export interface WebAdsRepository {
  /** The development key pair and secret; made on first use and then the same for every instance. */
  keys(): Promise<WebAdKeys>;
  /**
   * Starts a view; with `oneAtATime`, refused while the same user's previous view has not played
   * its seconds yet (checked and written in one transaction).
   */
  createView(v: NewWebAdView, oneAtATime: boolean): Promise<ViewStart>;
  view(id: string): Promise<WebAdView | undefined>;
  /** Gives the view its transaction once; later calls return the view as first completed. */
  complete(id: string): Promise<WebAdView | undefined>;
}

/** A fresh P-256 pair, a key id of the networks' form and a StartApp secret. */
export function freshKeys(): WebAdKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    keyId: String(randomInt(1_000_000_000, 2_000_000_000)),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    publicDer: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    startappSecret: randomBytes(32).toString('base64url'),
  };
}

/** A view as it starts: a fresh id, no transaction yet. */
export function newView(v: NewWebAdView, now: number): WebAdView {
  return {
    ...v,
    id: randomBytes(16).toString('base64url'),
    createdAt: now,
    transactionId: null,
    completedAt: null,
  };
}

/** The transaction a completed view is given, as a network would name one. */
export function newTransactionId(): string {
  return `web-${randomBytes(12).toString('hex')}`;
}

/** Views older than this are swept now and then. */
export const VIEW_KEEP_MS = 7 * 86_400_000;

const viewColumns = `id, network, ad_unit AS adUnit, user_id AS userId, custom_data AS customData, seconds,
  reward_amount AS rewardAmount, reward_item AS rewardItem, created_at AS createdAt,
  transaction_id AS transactionId, completed_at AS completedAt`;

function statements(db: Db) {
  return {
    keys: db.prepare<
      [],
      WebAdKeys
    >(`SELECT key_id AS keyId, private_pem AS privatePem, public_pem AS publicPem,
      public_der AS publicDer, startapp_secret AS startappSecret FROM web_ad_keys WHERE id = 1`),
    insertKeys: db.prepare<ByName>(`INSERT INTO web_ad_keys (id, key_id, private_pem, public_pem, public_der,
      startapp_secret, created_at) VALUES (1, @keyId, @privatePem, @publicPem, @publicDer, @startappSecret, @now)
      ON CONFLICT (id) DO NOTHING`),
    insertView:
      db.prepare<ByName>(`INSERT INTO web_ad_views (id, network, ad_unit, user_id, custom_data, seconds,
      reward_amount, reward_item, created_at) VALUES (@id, @network, @adUnit, @userId, @customData, @seconds,
      @rewardAmount, @rewardItem, @createdAt)`),
    view: db.prepare<[string], WebAdView>(`SELECT ${viewColumns} FROM web_ad_views WHERE id = ?`),
    latest: db.prepare<[string], LatestView>(
      'SELECT created_at AS createdAt, seconds FROM web_ad_views WHERE user_id = ? ORDER BY created_at DESC LIMIT 1',
    ),
    complete: db.prepare<[string, number, string]>(
      'UPDATE web_ad_views SET transaction_id = ?, completed_at = ? WHERE id = ? AND transaction_id IS NULL',
    ),
    prune: db.prepare<[number]>('DELETE FROM web_ad_views WHERE created_at < ?'),
  };
}

export class SqliteWebAdsRepository implements WebAdsRepository {
  private readonly s: ReturnType<typeof statements>;
  private cached: WebAdKeys | null = null;
  private created = 0;

  constructor(private readonly ctx: RepoContext) {
    const db = ctx.db;
    this.s = statements(db);
  }

  async keys(): Promise<WebAdKeys> {
    if (this.cached) return this.cached;
    let row = this.s.keys.get();
    if (!row) {
      const fresh = freshKeys();
      // Another instance may have made its own pair in the meantime: the first one stored wins.
      this.ctx.db.transaction(() => this.s.insertKeys.run({ ...fresh, now: this.ctx.now() })).immediate();
      row = this.s.keys.get()!;
    }
    this.cached = row;
    return row;
  }

  async createView(v: NewWebAdView, oneAtATime: boolean): Promise<ViewStart> {
    const view = newView(v, this.ctx.now());
    return this.ctx.db
      .transaction((): ViewStart => {
        const waitMs = oneAtATime ? playingFor(this.s.latest.get(v.userId), view.createdAt) : 0;
        if (waitMs > 0) return { ok: false, reason: 'view_in_progress', waitMs };
        this.s.insertView.run({ ...view });
        if (++this.created % 500 === 0) this.s.prune.run(view.createdAt - VIEW_KEEP_MS);
        return { ok: true, view };
      })
      .immediate();
  }

  async view(id: string): Promise<WebAdView | undefined> {
    return this.s.view.get(id);
  }

  async complete(id: string): Promise<WebAdView | undefined> {
    return this.ctx.db
      .transaction(() => {
        this.s.complete.run(newTransactionId(), this.ctx.now(), id);
        return this.s.view.get(id);
      })
      .immediate();
  }
}

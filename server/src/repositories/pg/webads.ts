import type { PgQueryable } from '../../db/pg/connection';
import {
  freshKeys,
  newTransactionId,
  newView,
  playingFor,
  VIEW_KEEP_MS,
  type LatestView,
  type NewWebAdView,
  type WebAdKeys,
  type WebAdsRepository,
  type ViewStart,
  type WebAdView,
} from '../webads';
import type { PgRepoContext } from './context';

const viewColumns = `id, network, ad_unit AS "adUnit", user_id AS "userId", custom_data AS "customData", seconds,
  reward_amount AS "rewardAmount", reward_item AS "rewardItem", created_at AS "createdAt",
  transaction_id AS "transactionId", completed_at AS "completedAt"`;

function storedKeys(q: PgQueryable): Promise<WebAdKeys | undefined> {
  return q.maybeOne<WebAdKeys>(
    `SELECT key_id AS "keyId", private_pem AS "privatePem", public_pem AS "publicPem",
      public_der AS "publicDer", startapp_secret AS "startappSecret" FROM web_ad_keys WHERE id = 1`,
  );
}

function view(q: PgQueryable, id: string): Promise<WebAdView | undefined> {
  return q.maybeOne<WebAdView>(`SELECT ${viewColumns} FROM web_ad_views WHERE id = $1`, [id]);
}

export class PgWebAdsRepository implements WebAdsRepository {
  // The stored pair never changes once made, so one read per process is enough.
  private cached: WebAdKeys | null = null;
  private created = 0;

  constructor(private readonly ctx: PgRepoContext) {}

  async keys(): Promise<WebAdKeys> {
    if (this.cached) return this.cached;
    let row = await storedKeys(this.ctx.db);
    if (!row) {
      const fresh = freshKeys();
      // Instances starting together each make a pair: the first one stored wins, and all read it back.
      await this.ctx.db.run(
        `INSERT INTO web_ad_keys (id, key_id, private_pem, public_pem, public_der, startapp_secret, created_at)
          VALUES (1, $1, $2, $3, $4, $5, $6) ON CONFLICT (id) DO NOTHING`,
        [
          fresh.keyId,
          fresh.privatePem,
          fresh.publicPem,
          fresh.publicDer,
          fresh.startappSecret,
          this.ctx.now(),
        ],
      );
      row = await storedKeys(this.ctx.db);
      if (!row) throw new Error('the web ad key pair was not stored');
    }
    this.cached = row;
    return row;
  }

  async createView(v: NewWebAdView, oneAtATime: boolean): Promise<ViewStart> {
    const made = newView(v, this.ctx.now());
    const started = await this.ctx.db.transaction(
      async (tx): Promise<ViewStart> => {
        if (oneAtATime) {
          // Held to the commit: a second start of the same user waits, then sees this one.
          await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
            `web-ad-view:${v.userId}`,
          ]);
          const latest = await tx.maybeOne<LatestView>(
            `SELECT created_at AS "createdAt", seconds FROM web_ad_views WHERE user_id = $1
             ORDER BY created_at DESC LIMIT 1`,
            [v.userId],
          );
          const waitMs = playingFor(latest, made.createdAt);
          if (waitMs > 0) return { ok: false, reason: 'view_in_progress', waitMs };
        }
        await tx.run(
          `INSERT INTO web_ad_views (id, network, ad_unit, user_id, custom_data, seconds, reward_amount,
            reward_item, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            made.id,
            made.network,
            made.adUnit,
            made.userId,
            made.customData,
            made.seconds,
            made.rewardAmount,
            made.rewardItem,
            made.createdAt,
          ],
        );
        return { ok: true, view: made };
      },
      { isolation: 'read committed' },
    );
    // Each instance sweeps now and then; a sweep another instance already did removes nothing.
    if (started.ok && ++this.created % 500 === 0)
      await this.ctx.db.run('DELETE FROM web_ad_views WHERE created_at < $1', [
        made.createdAt - VIEW_KEEP_MS,
      ]);
    return started;
  }

  async view(id: string): Promise<WebAdView | undefined> {
    return view(this.ctx.db, id);
  }

  async complete(id: string): Promise<WebAdView | undefined> {
    // Read committed: a second completion waits for the first one's row lock, then finds the
    // transaction already given and returns the view as first completed.
    return this.ctx.db.transaction(
      async (tx) => {
        await tx.run(
          'UPDATE web_ad_views SET transaction_id = $1, completed_at = $2 WHERE id = $3 AND transaction_id IS NULL',
          [newTransactionId(), this.ctx.now(), id],
        );
        return view(tx, id);
      },
      { isolation: 'read committed' },
    );
  }
}

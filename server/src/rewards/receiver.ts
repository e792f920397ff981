import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../repositories';
import type { ShareLanding } from '../repositories/evidence';
import type { SettingsRepository } from '../repositories/settings';
import { limit } from '../rules';
import { plainSetting } from '../setting-text';
import { adNetwork } from './networks';
import type { RewardVerifier, VerifyRefusal } from './verifiers';

export type ReceiveRefusal =
  | VerifyRefusal
  | 'unknown_network'
  | 'unknown_ad_unit'
  | 'stale'
  | 'nonce_invalid'
  | 'nonce_used'
  | 'wrong_user';

export type Received =
  | { ok: true; replay: boolean; transactionId: string; rewardAmount: number; rewardItem: string }
  | { ok: false; reason: ReceiveRefusal; status: number; msg: string };

const refusals: Record<ReceiveRefusal, { status: number; msg: string }> = {
  malformed: { status: 400, msg: 'the callback is missing a field or has one out of shape' },
  bad_encoding: {
    status: 400,
    msg: 'the callback query has a malformed percent escape, one that is not UTF-8, or an unescaped character',
  },
  unknown_key: { status: 403, msg: 'the callback names a key that the network does not publish' },
  bad_signature: { status: 403, msg: 'the callback signature does not verify' },
  not_configured: { status: 403, msg: 'callbacks of this network are not configured' },
  unknown_network: { status: 404, msg: 'no such ad network' },
  unknown_ad_unit: { status: 403, msg: 'the callback names an ad unit this app does not use' },
  stale: { status: 403, msg: 'the callback timestamp is too old or in the future' },
  nonce_invalid: { status: 403, msg: 'the callback carries no live nonce of this server' },
  nonce_used: { status: 403, msg: 'the nonce of this callback already paid for another view' },
  wrong_user: { status: 403, msg: 'the callback names another user than its nonce' },
};

// A network's clock may run a little ahead of ours.
const FUTURE_SKEW_MS = 5 * 60_000;

async function settingText(settings: SettingsRepository, key: string): Promise<string> {
  return plainSetting(await settings.get(key));
}

/** Is this the rewarded ad unit that the remote settings give the app for this network? */
export async function isKnownAdUnit(
  settings: SettingsRepository,
  network: string,
  adUnit: string,
): Promise<boolean> {
  const known = adNetwork(network);
  if (adUnit === '' || !known) return false;
  return known.isUnit(await settingText(settings, known.unitSetting), adUnit);
}

/**
 * The receiving end of verified rewarded views, for every network: the network's verifier checks
 * the signature, then the same rules hold for all, and the view is recorded once.
 */
export class RewardReceiver {
  private readonly verifiers: Map<string, RewardVerifier>;

  constructor(
    private readonly repos: Repositories,
    verifiers: RewardVerifier[],
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    private readonly maxAgeMs: number,
  ) {
    this.verifiers = new Map(verifiers.map((v) => [v.network, v]));
  }

  async receive(network: string, rawQuery: string): Promise<Received> {
    const verifier = this.verifiers.get(network);
    if (!verifier) return this.refuse(network, 'unknown_network', {});
    // Views verified together commit together: the signature check runs off the main thread.
    const release = this.repos.rewards.announceView();
    try {
      return await this.verifyAndRecord(verifier, network, rawQuery, release);
    } finally {
      release();
    }
  }

  private async verifyAndRecord(
    verifier: RewardVerifier,
    network: string,
    rawQuery: string,
    release: () => void,
  ): Promise<Received> {
    const verified = await verifier.verify(rawQuery);
    if (!verified.ok) return this.refuse(network, verified.reason, {});
    const v = verified.view;
    const about = { transaction_id: v.transactionId, ad_unit: v.adUnit, key_id: v.keyId || undefined };
    const accepted = {
      ok: true as const,
      transactionId: v.transactionId,
      rewardAmount: v.rewardAmount,
      rewardItem: v.rewardItem,
    };
    // A network retries until it hears 200: a transaction already recorded is answered so, whatever
    // its age. Recording asks the same, so only a callback about to be refused asks it first.
    const now = this.now();
    const refusal = !(await isKnownAdUnit(this.repos.settings, network, v.adUnit))
      ? 'unknown_ad_unit'
      : now - v.timestamp > this.maxAgeMs || v.timestamp - now > FUTURE_SKEW_MS
        ? 'stale'
        : null;
    if (refusal) {
      if (await this.repos.rewards.isRecorded(network, v.transactionId)) return { ...accepted, replay: true };
      return this.refuse(network, refusal, about);
    }
    const awardsPerHour = await limit(this.repos.settings, 'limit-awards-per-hour');
    const recording = this.repos.rewards.recordView(v, awardsPerHour);
    release();
    const recorded = await recording;
    if (!recorded.ok) return this.refuse(network, recorded.reason, about);
    if (recorded.share) this.compareAmounts(recorded.share);
    return { ...accepted, replay: recorded.replay };
  }

  /** The app reports the amounts it was shown; a difference from the confirmed ones is worth a look. */
  compareAmounts(landing: ShareLanding): void {
    const differs = (client: string, verified: number) => client !== '' && Number(client) !== verified;
    if (
      differs(landing.clientFacebook, landing.verifiedFacebook) ||
      differs(landing.clientTwitter, landing.verifiedTwitter)
    ) {
      this.log.warn(
        {
          user: landing.userId,
          post: landing.postId,
          reported: { facebook: landing.clientFacebook, twitter: landing.clientTwitter },
          verified: { facebook: landing.verifiedFacebook, twitter: landing.verifiedTwitter },
        },
        'reward amounts reported by the app differ from the verified ones',
      );
    }
  }

  private refuse(network: string, reason: ReceiveRefusal, about: Record<string, unknown>): Received {
    // Never the signature nor the nonce: only what identifies the callback.
    this.log.warn({ network, reason, ...about }, 'reward callback refused');
    return { ok: false, reason, ...refusals[reason] };
  }
}

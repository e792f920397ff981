import type { WebAdKeys, WebAdView } from '../repositories/webads';
import { networkNamed, type AdNetworkName } from './networks';

/** The fields of a signed callback, in the order the real network sends them. */
function fields(view: WebAdView): [string, string][] {
  return [
    ['ad_network', `tavolin-web-${view.network}`],
    ['ad_unit', view.adUnit],
    ['custom_data', view.customData],
    ['reward_amount', String(view.rewardAmount)],
    ['reward_item', view.rewardItem],
    ['timestamp', String(view.completedAt ?? view.createdAt)],
    ['transaction_id', view.transactionId ?? ''],
    ['user_id', view.userId],
  ];
}

/** The callback that the development network sends for a finished view, signed as the real one is. */
export function signedCallback(view: WebAdView, keys: WebAdKeys, startappSecret: string | null): string {
  return networkNamed(view.network).signWebCallback(fields(view), keys, startappSecret);
}

/** The key list in the form AdMob publishes it. */
export function keyList(keys: WebAdKeys): { keys: { keyId: number; pem: string; base64: string }[] } {
  return { keys: [{ keyId: Number(keys.keyId), pem: keys.publicPem, base64: keys.publicDer }] };
}

export interface WebUnit {
  seconds: number;
  rewardAmount: number;
}

/** Amount and length of a web ad unit text, `tavolin-web/rewarded?amount=N&seconds=S`. */
export function readWebUnit(unit: string, network: AdNetworkName): WebUnit {
  const query = unit.includes('?') ? unit.slice(unit.indexOf('?') + 1) : '';
  const params = new URLSearchParams(query);
  const whole = (name: string, fallback: number, min: number) => {
    const n = Number(params.get(name) ?? NaN);
    return Number.isFinite(n) ? Math.max(min, Math.floor(n)) : fallback;
  };
  return {
    seconds: whole('seconds', 3, 1),
    rewardAmount: networkNamed(network).webReward(whole('amount', 1, 0)),
  };
}

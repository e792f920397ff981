import { sign } from 'node:crypto';
import type { WebAdKeys, WebAdView } from '../repositories/webads';
import { startappHash } from './verifiers';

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
  const pairs = fields(view);
  const content = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  if (view.network === 'startapp') return `${content}&hash=${startappHash(startappSecret ?? '', content)}`;
  // AdMob signs the query as it reads once URL-decoded.
  const signed = pairs.map(([k, v]) => `${k}=${v}`).join('&');
  const signature = sign('sha256', Buffer.from(signed), { key: keys.privatePem, dsaEncoding: 'der' });
  return `${content}&signature=${signature.toString('base64url')}&key_id=${keys.keyId}`;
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
export function readWebUnit(unit: string, network: 'admob' | 'startapp'): WebUnit {
  const query = unit.includes('?') ? unit.slice(unit.indexOf('?') + 1) : '';
  const params = new URLSearchParams(query);
  const whole = (name: string, fallback: number, min: number) => {
    const n = Number(params.get(name) ?? NaN);
    return Number.isFinite(n) ? Math.max(min, Math.floor(n)) : fallback;
  };
  // StartApp always rewards 1, whatever the unit says.
  return {
    seconds: whole('seconds', 3, 1),
    rewardAmount: network === 'startapp' ? 1 : whole('amount', 1, 0),
  };
}

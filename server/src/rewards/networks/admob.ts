import { sign } from 'node:crypto';
import { AdmobVerifier } from '../verifiers';
import { encodedQuery, type AdNetwork } from './network';

export const admob = {
  name: 'admob',
  runappwith: 'admob',
  unitSetting: 'admob-rewardvideo',
  // AdMob's callback names the unit by its number, the app's setting by the whole id.
  isUnit: (setting, adUnit) => setting === adUnit || setting.endsWith(`/${adUnit}`),
  webReward: (amount) => amount,
  signWebCallback(fields, keys) {
    // AdMob signs the query as it reads once URL-decoded.
    const signed = fields.map(([k, v]) => `${k}=${v}`).join('&');
    const signature = sign('sha256', Buffer.from(signed), { key: keys.privatePem, dsaEncoding: 'der' });
    return `${encodedQuery(fields)}&signature=${signature.toString('base64url')}&key_id=${keys.keyId}`;
  },
  verifier: ({ keys, check }) => new AdmobVerifier(keys, check),
} as const satisfies AdNetwork;

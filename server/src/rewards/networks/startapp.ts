import { StartappVerifier, startappHash } from '../verifiers';
import { encodedQuery, type AdNetwork } from './network';

export const startapp = {
  name: 'startapp',
  // The app's own name for it, kept as the stored settings spell it.
  runappwith: 'startup',
  unitSetting: 'startupappid',
  isUnit: (setting, adUnit) => setting === adUnit,
  // StartApp always rewards 1, whatever the unit says.
  webReward: () => 1,
  signWebCallback(fields, _keys, secret) {
    const content = encodedQuery(fields);
    return `${content}&hash=${startappHash(secret ?? '', content)}`;
  },
  verifier: ({ startappSecret }) => new StartappVerifier(startappSecret),
} as const satisfies AdNetwork;

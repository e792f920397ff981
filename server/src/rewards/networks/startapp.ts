import { StartappVerifier, startappHash } from '../verifiers';
import type { AdNetwork } from './network';

export const startapp = {
  name: 'startapp',
  // The app's own name for it, kept as the stored settings spell it.
  runappwith: 'startup',
  unitSetting: 'startupappid',
  isUnit: (setting, adUnit) => setting === adUnit,
  // StartApp always rewards 1, whatever the unit says.
  webReward: () => 1,
  signWebCallback: (content, _keys, secret) => `${content}&hash=${startappHash(secret ?? '', content)}`,
  verifier: ({ startappSecret }) => new StartappVerifier(startappSecret),
} as const satisfies AdNetwork;

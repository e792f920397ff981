import type { WebAdKeys } from '../../repositories/webads';
import type { KeyList, RewardVerifier } from '../verifiers';
import type { SignatureCheck } from '../signature-checks';

/** What a network's verifier may need; each takes its own part. */
export interface VerifierDeps {
  /** AdMob's published keys. */
  keys: KeyList;
  check: SignatureCheck;
  /** The secret shared with StartApp, once configured. */
  startappSecret: () => string | null;
}

/** Everything that differs from one ad network to the next; the rest of the reward path is shared. */
export interface AdNetwork {
  /** The name in callback paths, web ad views and recorded views. */
  readonly name: string;
  /** The value of the `runappwith` setting that has the app use it. */
  readonly runappwith: string;
  /** The setting that holds the app's rewarded unit for it. */
  readonly unitSetting: string;
  /** Whether the unit a callback names is the one of that setting. */
  isUnit(setting: string, adUnit: string): boolean;
  /** The reward of one web view, given the amount its unit text asks for. */
  webReward(amount: number): number;
  /** The query of the web ad server's callback with these fields, signed as the network signs it. */
  signWebCallback(fields: [string, string][], keys: WebAdKeys, startappSecret: string | null): string;
  verifier(deps: VerifierDeps): RewardVerifier;
}

/** The fields as a query string, each value percent-encoded as a network sends it. */
export function encodedQuery(fields: [string, string][]): string {
  return fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

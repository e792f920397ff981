import { admob } from './admob';
import type { AdNetwork } from './network';
import { startapp } from './startapp';

export type { AdNetwork, VerifierDeps } from './network';

/** The ad networks; a new one is its module and an entry here (a test holds the SQL checks to it). */
export const AD_NETWORKS = [admob, startapp] as const satisfies readonly AdNetwork[];
export type AdNetworkName = (typeof AD_NETWORKS)[number]['name'];
export const AD_NETWORK_NAMES: readonly AdNetworkName[] = AD_NETWORKS.map((n) => n.name);

/** The network of that name, or undefined for one we do not work with. */
export function adNetwork(name: string): AdNetwork | undefined {
  return AD_NETWORKS.find((n) => n.name === name);
}

/** The network of a name already checked against the list (by a schema or a stored row). */
export function networkNamed(name: AdNetworkName): AdNetwork {
  const found = adNetwork(name);
  if (!found) throw new Error(`no ad network "${name}"`);
  return found;
}

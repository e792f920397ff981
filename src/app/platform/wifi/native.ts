import type { WifiAddress, WifiInfo } from './definitions';

/**
 * No maintained Capacitor 7 plugin reads the Wi-Fi address, and an address
 * the app made up would be worse than none: the query fails as without
 * Wi-Fi, the app keeps sending its "no address" value and the server records
 * the address it sees.
 */
export class NativeWifi implements WifiInfo {
  async getIP(): Promise<WifiAddress> {
    throw new Error('the Wi-Fi address is not read on the phone; the server records the address it sees');
  }
}

import type { WifiAddress, WifiInfo } from './definitions';

/** A browser cannot read its Wi-Fi address, so the query fails like a phone without Wi-Fi. */
export class WebWifi implements WifiInfo {
  async getIP(): Promise<WifiAddress> {
    throw new Error('no Wi-Fi address available in the browser');
  }
}

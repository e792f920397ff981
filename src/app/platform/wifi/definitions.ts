export interface WifiAddress {
  ip: string;
}

/** The phone's Wi-Fi address; rejects when there is no Wi-Fi or the query is refused. */
export interface WifiInfo {
  getIP(): Promise<WifiAddress>;
}

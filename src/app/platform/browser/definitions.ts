/** Opens an address outside the app: the phone's browser, or a new window on the web. */
export interface SystemBrowser {
  open(url: string): Promise<void>;
}

/** Opens an address outside the app: the phone's browser, or a new window on the web. */
export interface SystemBrowser {
  open(url: string): Promise<void>;
  /**
   * Registers for the end of the browser this app opened (the user closed it
   * and is back); returns the withdrawal. A new window on the web tells nothing.
   */
  onFinished?(listener: () => void): () => void;
}

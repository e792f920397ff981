import { Browser } from '@capacitor/browser';
import type { SystemBrowser } from './definitions';

/** The phone's browser, above the app, never the app's own web view. */
export class CapacitorSystemBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }

  /** The plugin's "browserFinished" (BrowserPlugin.java:113), once its Custom Tab is done. */
  onFinished(listener: () => void): () => void {
    const handle = Browser.addListener('browserFinished', listener);
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}

import { Injectable, inject } from '@angular/core';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { WEB_SCHEMES, externalUrl } from './external-url';

/**
 * Opens addresses that come from the server or its settings. Only web
 * addresses are opened (plus any scheme a caller names, such as the store's
 * own); anything else is refused and logged. Failures of the browser are
 * logged and never reach the caller.
 */
@Injectable({ providedIn: 'root' })
export class ExternalBrowser {
  private readonly browser = inject(SYSTEM_BROWSER);

  /** Resolves to whether the address was handed to the browser. */
  async open(raw: unknown, extraSchemes: readonly string[] = []): Promise<boolean> {
    const url = externalUrl(raw, [...WEB_SCHEMES, ...extraSchemes]);
    if (url === null) {
      console.warn('address refused, not a web address:', typeof raw === 'string' ? raw.slice(0, 80) : raw);
      return false;
    }
    try {
      await this.browser.open(url);
      return true;
    } catch (error) {
      console.warn('system browser failed:', error);
      return false;
    }
  }

  /** When the browser opened last is closed again, where the platform tells; returns the withdrawal. */
  onFinished(listener: () => void): () => void {
    return this.browser.onFinished?.(listener) ?? (() => undefined);
  }
}

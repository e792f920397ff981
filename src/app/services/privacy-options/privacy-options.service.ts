import { Injectable, signal } from '@angular/core';

/**
 * The ad network's privacy options, as the side menu sees them. The consent
 * framework says where the app must offer them; the menu needs no ad code to
 * know it, and the ad side fills in how to open them.
 */
@Injectable({ providedIn: 'root' })
export class PrivacyOptionsService {
  readonly required = signal(false);
  private opener?: () => Promise<void>;

  provide(required: boolean, open: () => Promise<void>): void {
    this.opener = open;
    this.required.set(required);
  }

  async open(): Promise<void> {
    try {
      await this.opener?.();
    } catch (error) {
      console.warn('privacy options not shown:', error instanceof Error ? error.message : error);
    }
  }
}

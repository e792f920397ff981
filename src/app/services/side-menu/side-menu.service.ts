import { Injectable, signal } from '@angular/core';

/**
 * The side menu as the screens see it. Its code arrives after the first
 * screen, so a screen's choice is kept here and the menu takes it when it comes.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuService {
  /** Whether the menu may be opened (by its button or by a swipe). */
  readonly enabled = signal(true);
  /** Counts the times the menu was asked for: its code is then fetched without waiting. */
  readonly openRequests = signal(0);

  private resolveOpener!: (open: () => Promise<unknown>) => void;
  private readonly opener = new Promise<() => Promise<unknown>>((resolve) => (this.resolveOpener = resolve));

  enable(on: boolean): void {
    this.enabled.set(on);
  }

  /** Opens the menu, once it is there when it is not yet. */
  async open(): Promise<void> {
    this.openRequests.update((n) => n + 1);
    const open = await this.opener;
    await open();
  }

  /** Called by the menu once it is on the page. */
  attach(open: () => Promise<unknown>): void {
    this.resolveOpener(open);
  }
}

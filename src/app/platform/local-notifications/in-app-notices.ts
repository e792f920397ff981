import { Injectable, signal } from '@angular/core';
import type { LocalNotice } from './definitions';

/** How long a notice stays over the screen, as a phone's heads-up notification does. */
export const NOTICE_SHOWN_MS = 8000;

/** The notifications the phone would not show, kept for the app to show itself. */
@Injectable({ providedIn: 'root' })
export class InAppNotices {
  private readonly list = signal<readonly LocalNotice[]>([]);
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly items = this.list.asReadonly();

  /** A notice with the id of one already listed replaces it, as on the phone. */
  add(notices: readonly LocalNotice[]): void {
    if (!notices.length) return;
    const ids = new Set(notices.map((n) => n.id));
    this.list.update((list) => [...list.filter((n) => !ids.has(n.id)), ...notices]);
    // Notices must not cover the screens for good; each leaves after a while.
    for (const id of ids) {
      clearTimeout(this.timers.get(id));
      this.timers.set(
        id,
        setTimeout(() => this.dismiss(id), NOTICE_SHOWN_MS),
      );
    }
  }

  dismiss(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.list.update((list) => list.filter((n) => n.id !== id));
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.list.set([]);
  }
}

import { Injectable, signal } from '@angular/core';
import type { LocalNotice } from './definitions';

/** The notifications the phone would not show, kept for the app to show itself. */
@Injectable({ providedIn: 'root' })
export class InAppNotices {
  private readonly list = signal<readonly LocalNotice[]>([]);
  readonly items = this.list.asReadonly();

  /** A notice with the id of one already listed replaces it, as on the phone. */
  add(notices: readonly LocalNotice[]): void {
    if (!notices.length) return;
    const ids = new Set(notices.map((n) => n.id));
    this.list.update((list) => [...list.filter((n) => !ids.has(n.id)), ...notices]);
  }

  dismiss(id: number): void {
    this.list.update((list) => list.filter((n) => n.id !== id));
  }

  clear(): void {
    this.list.set([]);
  }
}

import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { APP_STATE } from '../../platform/app-state';

/** Something that holds still while the app is in the background: a countdown. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

/**
 * Whether the app is in front. Countdowns hold while it is not, so a second
 * spent in another app is never counted as one spent here; videos stop with
 * the app and go on when it is back.
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycleService {
  private readonly platform = inject(APP_STATE);
  private readonly document = inject(DOCUMENT);
  readonly active = signal(true);
  private readonly held = new Set<Pausable>();
  private pausedVideos: HTMLVideoElement[] = [];
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.platform
      .onActiveChange((active) => this.changed(active))
      .catch((error: unknown) => console.warn('app state not followed:', error));
  }

  /** Holds `item` while the app is away, for as long as its owner lives. */
  holdWhileAway(destroyRef: DestroyRef, item: Pausable): void {
    this.held.add(item);
    destroyRef.onDestroy(() => this.held.delete(item));
  }

  changed(active: boolean): void {
    if (active === this.active()) return;
    this.active.set(active);
    if (active) {
      for (const item of this.held) item.resume();
      for (const video of this.pausedVideos) void video.play().catch(() => undefined);
      this.pausedVideos = [];
    } else {
      for (const item of this.held) item.pause();
      this.pausedVideos = Array.from(this.document.querySelectorAll('video')).filter((v) => !v.paused);
      for (const video of this.pausedVideos) video.pause();
    }
  }
}

import { DOCUMENT, Injectable, inject, signal } from '@angular/core';

/** On the root element while a native banner lies over the web view; see `src/global.scss`. */
export const NATIVE_BANNER_CLASS = 'native-banner';

/**
 * The room a native banner takes at the bottom of the screen, in CSS pixels
 * (the plugin reports dp, which the web view draws 1:1). The whole app, its
 * overlays included, ends above it; the screens' own end blocks are then not needed.
 */
@Injectable({ providedIn: 'root' })
export class BannerSpaceService {
  private readonly document = inject(DOCUMENT);
  readonly height = signal(0);

  /** A native banner's reported height; 0 once it is hidden or gone. */
  report(height: number): void {
    const h = Number.isFinite(height) && height > 0 ? Math.ceil(height) : 0;
    this.height.set(h);
    const root = this.document.documentElement;
    root.classList.add(NATIVE_BANNER_CLASS);
    root.style.setProperty('--tavolin-banner-height', `${h}px`);
  }
}

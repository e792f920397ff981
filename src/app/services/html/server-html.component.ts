import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { ExternalBrowser } from '../browser/external-browser.service';
import { cleanServerHtml } from './server-html';

/**
 * Shows markup from the server as formatted text. A tapped link never opens
 * inside the app's own view: web addresses go to the system browser, and
 * anything else does nothing.
 */
@Component({
  selector: 'app-server-html',
  template: `<div class="server-html" [innerHTML]="safe()" (click)="onClick($event)"></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServerHtmlComponent {
  private readonly browser = inject(ExternalBrowser);

  readonly html = input<string | null | undefined>('');
  // Angular's own sanitizer still runs on this through the [innerHTML] binding.
  readonly safe = computed(() => cleanServerHtml(this.html()));

  onClick(event: MouseEvent): void {
    const target = event.target;
    const link = target instanceof Element ? target.closest('a') : null;
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href) void this.browser.open(href);
  }
}

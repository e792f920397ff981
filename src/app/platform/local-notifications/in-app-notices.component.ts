/*
 * Draws the shared InAppNotices list as a fixed stack of cards near the bottom of the screen. The
 * template reads the list's signal, and that is what refreshes this OnPush view when a notice is
 * added, expires or is dismissed; with an empty list the whole section goes away. Rows are tracked
 * by id, so a notice replaced under the same id keeps its element. New notices are appended to the
 * list, and the reversed column therefore shows the latest one on top.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { InAppNotices } from './in-app-notices';

/** The notifications the phone refused, shown over the screen until dismissed. */
@Component({
  selector: 'app-in-app-notices',
  template: `
    @if (notices.items().length) {
      <section class="notices" data-test="local-notices" aria-live="polite">
        @for (notice of notices.items(); track notice.id) {
          <article class="notice" [attr.data-id]="notice.id">
            <img class="icon" [src]="notice.icon" alt="" />
            <div class="body">
              <strong class="title">{{ notice.title }}</strong>
              <p class="text">{{ notice.text }}</p>
            </div>
            <button
              type="button"
              class="close"
              [attr.aria-label]="'global.ok' | translate"
              (click)="notices.dismiss(notice.id)"
            >
              <ion-icon name="close" aria-hidden="true"></ion-icon>
            </button>
          </article>
        }
      </section>
    }
  `,
  styles: `
    .notices {
      position: fixed;
      inset-inline: 8px;
      /* At the bottom, above the banner's space: the toasts have the top. */
      inset-block-end: calc(var(--ion-safe-area-bottom, 0px) + 70px);
      /* With the toasts, under the overlays; the side menu hides it while out. */
      z-index: 900;
      display: flex;
      flex-direction: column-reverse;
      gap: 6px;
      max-block-size: 40vh;
      overflow-y: auto;
    }
    .notice {
      display: flex;
      align-items: flex-start;
      gap: 10px;
      padding: 10px 12px;
      border-radius: 10px;
      background: #ffffff;
      color: #222428;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.25);
    }
    .icon {
      inline-size: 28px;
      block-size: 28px;
      flex: none;
    }
    .body {
      flex: 1;
      min-inline-size: 0;
      text-align: start;
    }
    .title {
      display: block;
      overflow-wrap: anywhere;
    }
    .text {
      margin: 2px 0 0;
      font-size: 0.9em;
      overflow-wrap: anywhere;
    }
    .close {
      flex: none;
      background: transparent;
      border: 0;
      padding: 4px;
      font-size: 20px;
      color: inherit;
      cursor: pointer;
    }
  `,
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InAppNoticesComponent {
  /**
   * Not private, because the template reads it. It has to be the root instance the notifiers add
   * to, or their notices would never appear here.
   */
  readonly notices = inject(InAppNotices);

  constructor() {
    // ion-icon finds icons by registered name; the key "close" must match the name used in the
    // template, or the button stays blank.
    addIcons({ close });
  }
}

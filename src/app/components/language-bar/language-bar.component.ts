/*
 * Draws a toolbar with one badge button, labelled with the translated text of `global.lang`, and
 * opens the language popover on a click. The component keeps no state of its own: it hands its
 * popover controller, the click event and a title to a shared function that does the opening.
 */
import { Component, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { openLanguagePopover } from '../../pages/language-popover/open-language-popover';

/** The top bar of the screens without a menu: one button that opens the language chooser. */
@Component({
  selector: 'app-language-bar',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button
            shape="round"
            fill="clear"
            [attr.data-test]="testId()"
            (click)="openLanguagePopover($event)"
          >
            <ion-badge color="bold" class="lang-badge">{{ 'global.lang' | translate }}</ion-badge>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .lang-badge {
      padding: 6px 12px;
      border-radius: 14px;
    }
    ion-button {
      text-transform: none;
    }
  `,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonBadge, TranslatePipe],
})
export class LanguageBarComponent {
  private readonly popovers = inject(PopoverController);
  private readonly translate = inject(TranslateService);

  /** The e2e handle of the button. */
  readonly testId = input.required<string>();

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse. The title is looked up with `instant` at the click, so it is in the language in
   * use at that moment; the promise is the imported function's own.
   */
  openLanguagePopover(event: Event): Promise<void> {
    return openLanguagePopover(this.popovers, event, this.translate.instant('global.language'));
  }
}

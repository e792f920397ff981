import { Injectable, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService } from '@ngx-translate/core';
import { LanguagePopoverPage } from '../../pages/language-popover/language-popover.page';

/** Opens the language chooser, so the menu and the top bars need not know the chooser's screen. */
@Injectable({ providedIn: 'root' })
export class LanguageChooserService {
  private readonly popovers = inject(PopoverController);
  private readonly translate = inject(TranslateService);

  /**
   * Opens the chooser as a popover anchored at the tapped control.
   * The popover marks itself modal, which only a dialog may be, so it is named as one.
   */
  async open(event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: LanguagePopoverPage,
      event,
      htmlAttributes: { role: 'dialog', 'aria-label': this.translate.instant('global.language') },
    });
    await popover.present();
  }
}

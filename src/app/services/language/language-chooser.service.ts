import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService } from '@ngx-translate/core';

/** Opens the language chooser, so the menu and the top bars need not know the chooser's screen. */
@Injectable({ providedIn: 'root' })
export class LanguageChooserService {
  private readonly injector = inject(EnvironmentInjector);
  private readonly translate = inject(TranslateService);
  private popovers?: Promise<PopoverController>;

  /**
   * Opens the chooser as a popover anchored at the tapped control.
   * The popover marks itself modal, which only a dialog may be, so it is named as one.
   */
  async open(event: Event): Promise<void> {
    const [LanguagePopoverPage, popovers] = await Promise.all([this.page(), this.popoverController()]);
    const popover = await popovers.create({
      component: LanguagePopoverPage,
      event,
      htmlAttributes: { role: 'dialog', 'aria-label': this.translate.instant('global.language') },
    });
    await popover.present();
  }

  /** Fetches the chooser ahead, so it still opens when the network has gone since. */
  prefetch(): void {
    Promise.all([this.page(), this.popoverController()]).catch((error: unknown) =>
      console.warn('language chooser not fetched:', error),
    );
  }

  // The chooser and its form are no part of the first screen.
  private page() {
    return import('../../pages/language-popover/language-popover.page').then((m) => m.LanguagePopoverPage);
  }

  /**
   * The shell sets up no popovers (see `provideIonicShell`); the chooser, the
   * only one, has its controller in an injector of its own, where the chooser's
   * screen finds it to close itself.
   */
  private popoverController(): Promise<PopoverController> {
    this.popovers ??= import('@ionic/angular/popover-controller').then(
      ({ PopoverController }) =>
        createEnvironmentInjector([PopoverController], this.injector, 'language chooser').get(
          PopoverController,
        ),
      (error: unknown) => {
        this.popovers = undefined;
        throw error;
      },
    );
    return this.popovers;
  }
}

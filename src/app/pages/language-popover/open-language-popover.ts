import type { PopoverController } from '@ionic/angular';
import { LanguagePopoverPage } from './language-popover.page';

/** Opens the language chooser as a popover anchored at the tapped control. */
export async function openLanguagePopover(popovers: PopoverController, event: Event): Promise<void> {
  const popover = await popovers.create({ component: LanguagePopoverPage, event });
  await popover.present();
}

import type { PopoverController } from '@ionic/angular';
import { LanguagePopoverPage } from './language-popover.page';

/**
 * Opens the language chooser as a popover anchored at the tapped control.
 * The popover marks itself modal, which only a dialog may be; `label` names it.
 */
export async function openLanguagePopover(
  popovers: PopoverController,
  event: Event,
  label: string,
): Promise<void> {
  const popover = await popovers.create({
    component: LanguagePopoverPage,
    event,
    htmlAttributes: { role: 'dialog', 'aria-label': label },
  });
  await popover.present();
}

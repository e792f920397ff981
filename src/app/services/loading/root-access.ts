/** Overlays that hide the screen from screen readers while they are up (toasts do not). */
const MODAL_OVERLAYS = 'ion-loading, ion-alert, ion-popover, ion-modal, ion-action-sheet, ion-picker';

export const OVERLAY_GONE_EVENTS = [
  'ionLoadingDidDismiss',
  'ionAlertDidDismiss',
  'ionPopoverDidDismiss',
  'ionModalDidDismiss',
  'ionActionSheetDidDismiss',
] as const;

/**
 * Gives the screen back to screen readers once no overlay is up. Overlays
 * that start and end around each other (several requests at once) can leave
 * the screen marked hidden, and with it the menu button.
 */
export function restoreRootAccess(doc: Document): void {
  const open = Array.from(doc.querySelectorAll(MODAL_OVERLAYS)).some(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  if (open) return;
  doc.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
}

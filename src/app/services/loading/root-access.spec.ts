/*
 * Checks when restoreRootAccess removes aria-hidden from the router outlet, using small DOM
 * fragments with different overlays.
 */
import { restoreRootAccess } from './root-access';

describe('restoreRootAccess', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    ['no overlay', '', null],
    ['only a toast', '<ion-toast></ion-toast>', null],
    ['a dismissed overlay', '<ion-loading class="overlay-hidden"></ion-loading>', null],
    ['a loading overlay up', '<ion-loading></ion-loading>', 'true'],
    ['an alert up', '<ion-alert></ion-alert>', 'true'],
  ])('with %s the screen is hidden: %s', (_case, overlays, hidden) => {
    // The outlet starts out hidden in each case, so null means the attribute was removed and
    // 'true' that an open overlay kept it.
    document.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet>${overlays}</ion-app>`;
    restoreRootAccess(document);
    expect(document.querySelector('ion-router-outlet')!.getAttribute('aria-hidden')).toBe(hidden);
  });
});

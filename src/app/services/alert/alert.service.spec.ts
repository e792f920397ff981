/*
 * Covers two parts of the toast code: which header a toast is anchored under, and how the message
 * on show is closed. The header cases build small detached pages and need no Angular. The closing
 * cases run the service with a fake toast, whose connection to the page the test can switch off.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { AlertService, currentHeader } from './alert.service';

describe('currentHeader', () => {
  function page(html: string): Document {
    const doc = document.implementation.createHTMLDocument('t');
    // The outlet wrapper matters: `currentHeader` looks for `.ion-page` elements directly below
    // it.
    doc.body.innerHTML = `<ion-router-outlet>${html}</ion-router-outlet>`;
    return doc;
  }

  it.each<[string, string, string | undefined]>([
    ['the one screen on show', '<app-a class="ion-page"><ion-header id="a"></ion-header></app-a>', 'a'],
    [
      'not the screen left behind, hidden',
      '<app-a class="ion-page ion-page-hidden"><ion-header id="a"></ion-header></app-a>' +
        '<app-b class="ion-page"><ion-header id="b"></ion-header></app-b>',
      'b',
    ],
    [
      'the screen arriving last when two are in the page',
      '<app-a class="ion-page"><ion-header id="a"></ion-header></app-a>' +
        '<app-b class="ion-page"><app-bar><ion-header id="b"></ion-header></app-bar></app-b>',
      'b',
    ],
    ['none on a screen without a header', '<app-a class="ion-page"></app-a>', undefined],
  ])('anchors toasts under %s', (_case, html, id) => {
    expect(currentHeader(page(html))?.id).toBe(id);
  });
});

describe('AlertService.closeToast', () => {
  function setup() {
    const toast = {
      isConnected: true,
      present: vi.fn(() => Promise.resolve()),
      dismiss: vi.fn(() => Promise.resolve(true)),
      // Never settles, so the service is not told of a dismissal and clears its current toast in
      // `closeToast` alone.
      onDidDismiss: () => new Promise(() => undefined),
    };
    // The service imports the controller's code lazily but asks the injector for the same class,
    // so this fake is the one it gets.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: TranslateService, useValue: { instant: (key: string) => key } },
        { provide: ToastController, useValue: { create: () => Promise.resolve(toast) } },
      ],
    });
    return { alerts: TestBed.inject(AlertService), toast };
  }

  it('answers false with no message up', () => {
    expect(setup().alerts.closeToast()).toBe(false);
  });

  it('closes the message up, once', async () => {
    const { alerts, toast } = setup();
    alerts.presentToast('hello', 'success');
    // `presentToast` returns before the toast exists: it is queued behind the lazy import. The
    // service records the toast before calling `present`, so `closeToast` can find it from here
    // on.
    await vi.waitFor(() => expect(toast.present).toHaveBeenCalled());
    expect(alerts.closeToast()).toBe(true);
    expect(toast.dismiss).toHaveBeenCalledTimes(1);
    expect(alerts.closeToast()).toBe(false);
  });

  it('leaves a message already gone from the page', async () => {
    const { alerts, toast } = setup();
    alerts.presentToast('hello', 'success');
    await vi.waitFor(() => expect(toast.present).toHaveBeenCalled());
    // The service still holds the toast, so its check of `isConnected` has to give the `false`.
    toast.isConnected = false;
    expect(alerts.closeToast()).toBe(false);
    expect(toast.dismiss).not.toHaveBeenCalled();
  });
});

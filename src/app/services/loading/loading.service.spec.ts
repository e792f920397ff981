/*
 * Follows the loading overlay from request to removal, with the first screen's arrival under the
 * test's control. LoadingService waits for `shown` before it loads the overlay controller, and the
 * fake controller writes create, present and dismiss into `steps`, so each test can compare the
 * exact order.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';
import { FirstScreenService } from '../first-screen/first-screen.service';
import { LoadingService } from './loading.service';
import { settle } from '../../testing/settle';

describe('LoadingService', () => {
  let steps: string[];
  let screenShown: () => void;

  function setUp(): LoadingService {
    // The promise's executor runs at once, so `screenShown` is ready for use as soon as `setUp`
    // returns.
    const shown = new Promise<void>((resolve) => (screenShown = resolve));
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: FirstScreenService, useValue: { shown } },
        { provide: TranslateService, useValue: { instant: () => 'Bitte warten' } },
        {
          provide: LoadingController,
          useValue: {
            create: async (options: { htmlAttributes: Record<string, string> }) => {
              // Logging the label shows that the translated text reaches the screen reader
              // attribute; the service's English fallback would read differently.
              steps.push(`create ${options.htmlAttributes['aria-label']}`);
              return {
                present: async () => void steps.push('present'),
                dismiss: async () => void steps.push('dismiss'),
              };
            },
          },
        },
      ],
    });
    return TestBed.inject(LoadingService);
  }

  beforeEach(() => (steps = []));

  it('shows nothing for a request that ended before the first screen was up', async () => {
    const loading = setUp();
    // Removed while the controller is still waiting, so `show` finds the overlay unwanted and
    // creates none. The single create in the list below belongs to `later`.
    const removed = loading.show().remove();
    screenShown();
    await removed;
    const later = loading.show();
    await vi.waitFor(() => expect(steps).toEqual(['create Bitte warten', 'present']));
    await later.remove();
    // A second `remove` returns the promise of the first, hence one dismiss.
    await later.remove();
    expect(steps).toEqual(['create Bitte warten', 'present', 'dismiss']);
  });

  it('shows a request still running once the first screen is up, and removes it after', async () => {
    const loading = setUp();
    const overlay = loading.show();
    await settle();
    expect(steps).toEqual([]);
    screenShown();
    await vi.waitFor(() => expect(steps).toEqual(['create Bitte warten', 'present']));
    await overlay.remove();
    expect(steps).toEqual(['create Bitte warten', 'present', 'dismiss']);
  });
});

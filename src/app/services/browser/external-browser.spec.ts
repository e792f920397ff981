/*
 * Follows an address from raw value to opened window: externalUrl parses and filters it,
 * ExternalBrowser passes the result to the injected browser and turns a failure into false, and
 * WebSystemBrowser opens the window. The first two levels run without a real browser, on plain
 * values and a mock that is rebuilt before each test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { ExternalBrowser } from './external-browser.service';
import { externalUrl } from './external-url';
import { WebSystemBrowser } from '../../platform/browser/web';

describe('externalUrl', () => {
  it.each([
    [
      'https://play.google.com/store/apps/details?id=app.tavolin',
      'https://play.google.com/store/apps/details?id=app.tavolin',
    ],
    ['  http://example.com  ', 'http://example.com/'],
    ['javascript:alert(1)', null],
    [' JAVASCRIPT:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['market://details?id=app.tavolin', null],
    ['/home', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%s gives %s', (raw, expected) => {
    expect(externalUrl(raw)).toBe(expected);
  });

  it('lets a caller add the store scheme', () => {
    // The list passed here replaces the default one, so "https:" has to be named again;
    // ExternalBrowser.open does that merging for its callers.
    expect(externalUrl('market://details?id=app.tavolin', ['https:', 'market:'])).toBe(
      'market://details?id=app.tavolin',
    );
  });
});

describe('ExternalBrowser', () => {
  let open: ReturnType<typeof vi.fn>;
  let browser: ExternalBrowser;

  beforeEach(() => {
    // Must be assigned before the module is configured, since the provider object takes the mock
    // that `open` holds at that moment.
    open = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: SYSTEM_BROWSER, useValue: { open } }],
    });
    browser = TestBed.inject(ExternalBrowser);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('opens a web address and refuses anything else', async () => {
    expect(await browser.open('https://example.com/a')).toBe(true);
    expect(await browser.open('javascript:alert(1)')).toBe(false);
    // Comparing the whole call list also proves that the refused address never reached the
    // browser.
    expect(open.mock.calls).toEqual([['https://example.com/a']]);
  });

  it('never passes a failure of the browser on', async () => {
    open.mockRejectedValue(new Error('no browser'));
    await expect(browser.open('https://example.com/')).resolves.toBe(false);
  });
});

describe('WebSystemBrowser', () => {
  it('rejects when the window is blocked, and cuts the opener otherwise', async () => {
    // The opener starts as an object, so the null check below passes only if open() cleared it.
    const win = { opener: {} as unknown };
    const opened = new WebSystemBrowser({ open: () => win as Window });
    await opened.open('https://example.com/');
    expect(win.opener).toBeNull();
    // A blocked window has to reject, because ExternalBrowser reports false only on a rejection.
    await expect(new WebSystemBrowser({ open: () => null }).open('https://example.com/')).rejects.toThrow();
  });
});

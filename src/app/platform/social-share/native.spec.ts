import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { SYSTEM_BROWSER } from '../browser';
import { SOCIAL_SHARE } from './index';
import { NativeSocialShare } from './native';
import { WebSocialShare } from './web';

interface Case {
  name: string;
  /**
   * 'fails' makes the launcher query throw instead of answering false, which exercises the catch
   * path rather than the plain "not installed" path.
   */
  installed: boolean | 'fails';
  opened?: boolean;
  browser: boolean;
  sheet: boolean;
  expected: boolean;
  /**
   * The last log entry expected, which is the last way tried even when that way failed too.
   */
  way: string;
}

/*
 * The plugins as their Android code answers (node_modules/@capacitor/app-launcher and share, android/):
 * AppLauncherPlugin.java resolves canOpenUrl with {value} (:30-44) and openUrl with
 * {completed} (:59-72), never rejecting for a missing app; SharePlugin.java rejects a
 * closed sheet with the message "Share canceled" alone (:61).
 */
function setup(c: Omit<Case, 'name' | 'expected' | 'way'>) {
  const calls: string[] = [];
  const launcher = {
    canOpenUrl: async ({ url }: { url: string }) => {
      calls.push(`canOpenUrl ${url}`);
      if (c.installed === 'fails') throw new Error('launcher missing');
      return { value: c.installed };
    },
    openUrl: async ({ url }: { url: string }) => {
      calls.push(`app ${url}`);
      // Cases that leave out opened get an app that opens.
      return { completed: c.opened ?? true };
    },
  };
  const browser = {
    open: async (url: string) => {
      calls.push(`browser ${url}`);
      if (!c.browser) throw new Error('no browser');
    },
  };
  const sheet = {
    share: async (options: { text?: string }) => {
      calls.push(`sheet ${options.text}`);
      if (!c.sheet) throw new Error('Share canceled');
    },
  };
  return { calls, share: new NativeSocialShare(browser, launcher, sheet) };
}

/**
 * encodeURIComponent leaves parentheses as they are but turns ":" into %3A and "/" into %2F.
 */
const TWEET = 'https://twitter.com/intent/tweet?text=(ab12)ABC&url=https%3A%2F%2Fx.test%2Fp';

describe('NativeSocialShare', () => {
  // Each way that throws logs a warning, so the console is silenced here.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each<Case>([
    {
      name: 'app installed',
      installed: true,
      browser: true,
      sheet: true,
      expected: true,
      way: `app ${TWEET}`,
    },
    { name: 'no app', installed: false, browser: true, sheet: true, expected: true, way: `browser ${TWEET}` },
    {
      name: 'app would not open',
      installed: true,
      opened: false,
      browser: true,
      sheet: true,
      expected: true,
      way: `browser ${TWEET}`,
    },
    {
      name: 'launcher failing',
      installed: 'fails',
      browser: true,
      sheet: true,
      expected: true,
      way: `browser ${TWEET}`,
    },
    {
      name: 'no app, no browser',
      installed: false,
      browser: false,
      sheet: true,
      expected: true,
      way: 'sheet (ab12)ABC https://x.test/p',
    },
    {
      name: 'sheet cancelled too',
      installed: false,
      browser: false,
      sheet: false,
      expected: false,
      way: 'sheet (ab12)ABC https://x.test/p',
    },
  ])('$name: ends with "$way", success $expected', async ({ name: _n, expected, way, ...c }) => {
    const { calls, share } = setup(c);
    expect(await share.shareViaTwitter('(ab12)ABC', '', 'https://x.test/p')).toBe(expected);
    expect(calls[0]).toBe('canOpenUrl com.twitter.android');
    // Only the two ends of the log are compared. With an app that would not open, the log holds
    // the query, the app attempt and then the browser.
    expect(calls.at(-1)).toBe(way);
  });

  it('hands the Facebook link to the Facebook app', async () => {
    const { calls, share } = setup({ installed: true, browser: true, sheet: true });
    await share.shareViaFacebook('', '', '(ab12)ABC https://x.test/p');
    // Comparing the whole log also proves that neither browser nor sheet is touched once the app
    // has opened.
    expect(calls).toEqual([
      'canOpenUrl com.facebook.katana',
      'app https://www.facebook.com/sharer/sharer.php?u=(ab12)ABC%20https%3A%2F%2Fx.test%2Fp',
    ]);
  });
});

describe('SOCIAL_SHARE', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, NativeSocialShare],
    [false, WebSocialShare],
  ])('native platform %s picks %o', (native, kind) => {
    // The platform must be faked before the inject call below, because the token's factory reads
    // it at that moment.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    TestBed.configureTestingModule({ providers: [{ provide: SYSTEM_BROWSER, useValue: { open: vi.fn() } }] });
    expect(TestBed.inject(SOCIAL_SHARE)).toBeInstanceOf(kind);
  });
});

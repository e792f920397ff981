/*
 * Checks the share addresses built for both networks, then runs WebSocialShare through the real
 * WebSystemBrowser with a fake window object, so that a window.open result of null ends as a false
 * share result.
 */
import { WebSystemBrowser } from '../browser/web';
import { WebSocialShare, facebookShareAddress, twitterShareAddress } from './web';

describe('web social sharing', () => {
  const link = '(aB3x)Title & more https://example.test/p?id=1';

  it('Facebook: the whole text, encoded, as the sharer parameter u', () => {
    expect(facebookShareAddress(link)).toBe(
      'https://www.facebook.com/sharer/sharer.php?u=(aB3x)Title%20%26%20more%20https%3A%2F%2Fexample.test%2Fp%3Fid%3D1',
    );
  });

  it('Twitter: message and address, each encoded', () => {
    // Parsing the address back shows that "#" and "&" inside the values survive: unencoded, "#1"
    // would start the fragment and "&x=2" would become a parameter of its own.
    const address = new URL(twitterShareAddress('(aB3x)عنوان #1', 'https://example.test/p?id=1&x=2'));
    expect(address.origin + address.pathname).toBe('https://twitter.com/intent/tweet');
    expect(address.searchParams.get('text')).toBe('(aB3x)عنوان #1');
    expect(address.searchParams.get('url')).toBe('https://example.test/p?id=1&x=2');
  });

  it.each([
    { window: {} as Window, shared: true },
    { window: null, shared: false },
  ])('a share window that opens ($shared) is the result', async ({ window: opened, shared }) => {
    const win = { open: vi.fn().mockReturnValue(opened) };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const social = new WebSocialShare(new WebSystemBrowser(win));
    expect(await social.shareViaTwitter('m', '', 'https://example.test')).toBe(shared);
    expect(win.open).toHaveBeenCalledWith(twitterShareAddress('m', 'https://example.test'), '_blank');
  });
});

/*
 * Feeds readNativeBuild canned replies and a fixed base address, without a network. Only the
 * boolean true under debug makes a debug build; the string "true", a missing file or any failure
 * here reads as release.
 */
import { readNativeBuild } from './native-build';

/**
 * An Error as body makes json() reject, as a real response does on text that is not JSON.
 */
const reply = (ok: boolean, body: unknown) => async () => ({
  ok,
  json: async () => {
    if (body instanceof Error) throw body;
    return body;
  },
});

describe('readNativeBuild', () => {
  it.each([
    ['the debug variant file', reply(true, { debug: true }), true],
    ['no file (release)', reply(false, null), false],
    ['a file saying otherwise', reply(true, { debug: 'true' }), false],
    ['a page that is no JSON', reply(true, new SyntaxError('not JSON')), false],
    ['a failed fetch', async () => Promise.reject(new TypeError('offline')), false],
  ])('%s: debug %s', async (_name, fetchFile, debug) => {
    expect(await readNativeBuild(fetchFile, 'https://localhost/')).toEqual({ debug });
  });

  it('asks for the file beside the app', async () => {
    const fetchFile = vi.fn(reply(false, null));
    await readNativeBuild(fetchFile, 'https://localhost/');
    expect(fetchFile).toHaveBeenCalledWith('https://localhost/native-build.json');
  });
});

/*
 * Checks how the build file's answer becomes a debug flag and a device list, using made-up fetch
 * functions instead of the network. Each table row gives a name, a fetch, and the two expected
 * results; anything short of a readable body with a true debug flag must come out as release.
 */
import { readNativeBuild } from './native-build';

const reply = (ok: boolean, body: unknown) => async () => ({
  ok,
  // An Error passed as the body makes only the parsing reject, after a fetch that itself
  // succeeded.
  json: async () => {
    if (body instanceof Error) throw body;
    return body;
  },
});

describe('readNativeBuild', () => {
  const DEVICE = '33BE2250B43518CCDA7DE426D04EE231';
  it.each<[string, () => Promise<Pick<Response, 'ok' | 'json'>>, boolean, string[]]>([
    ['the debug variant file', reply(true, { debug: true }), true, []],
    ['no file (release)', reply(false, null), false, []],
    ['a file saying otherwise', reply(true, { debug: 'true' }), false, []],
    ['a page that is no JSON', reply(true, new SyntaxError('not JSON')), false, []],
    ['a failed fetch', async () => Promise.reject(new TypeError('offline')), false, []],
    ['a debug file with test devices', reply(true, { debug: true, testDevices: [DEVICE] }), true, [DEVICE]],
    [
      'test devices that are no device ids are left out',
      reply(true, { debug: true, testDevices: [DEVICE, '', 'x', 42, '<script>', null] }),
      true,
      [DEVICE],
    ],
    [
      'test devices in a release are ignored',
      reply(true, { debug: false, testDevices: [DEVICE] }),
      false,
      [],
    ],
  ])('%s: debug %s, test devices %j', async (_name, fetchFile, debug, testDevices) => {
    // The base is passed in so the result does not depend on the test page's own address.
    expect(await readNativeBuild(fetchFile, 'https://localhost/')).toEqual({ debug, testDevices });
  });

  it('asks for the file beside the app', async () => {
    // A refused reply is enough here, because only the requested address is checked.
    const fetchFile = vi.fn(reply(false, null));
    await readNativeBuild(fetchFile, 'https://localhost/');
    expect(fetchFile).toHaveBeenCalledWith('https://localhost/native-build.json');
  });
});

/**
 * What the Android build variant says about itself. The debug variant ships
 * `native-build.json` in its own assets (android/app/src/debug/assets/public);
 * the release variant has none, so a missing or unreadable file means release
 * and real ads.
 */
export interface NativeBuild {
  debug: boolean;
  /**
   * The AdMob device ids of the testers' phones (the build setting
   * TAVOLIN_ADMOB_TEST_DEVICES): they get test ads from the real ad units.
   */
  testDevices: string[];
}

export const NATIVE_BUILD_FILE = 'native-build.json';

const RELEASE: NativeBuild = { debug: false, testDevices: [] };

export async function readNativeBuild(
  fetchFile: (url: string) => Promise<Pick<Response, 'ok' | 'json'>> = (url) => fetch(url),
  base: string = document.baseURI,
): Promise<NativeBuild> {
  try {
    const reply = await fetchFile(new URL(NATIVE_BUILD_FILE, base).href);
    if (!reply.ok) return RELEASE;
    const body = (await reply.json()) as Partial<Record<keyof NativeBuild, unknown>> | null;
    if (typeof body !== 'object' || body === null || body.debug !== true) return RELEASE;
    const devices = Array.isArray(body.testDevices) ? body.testDevices : [];
    return {
      debug: true,
      testDevices: devices.filter(
        (d): d is string => typeof d === 'string' && /^[0-9A-Za-z-]{8,64}$/.test(d),
      ),
    };
  } catch {
    return RELEASE;
  }
}

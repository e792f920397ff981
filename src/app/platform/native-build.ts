/**
 * What the Android build variant says about itself. The debug variant ships
 * `native-build.json` in its own assets (android/app/src/debug/assets/public);
 * the release variant has none, so a missing or unreadable file means release
 * and real ads.
 */
export interface NativeBuild {
  debug: boolean;
}

export const NATIVE_BUILD_FILE = 'native-build.json';

export async function readNativeBuild(
  fetchFile: (url: string) => Promise<Pick<Response, 'ok' | 'json'>> = (url) => fetch(url),
  base: string = document.baseURI,
): Promise<NativeBuild> {
  try {
    const reply = await fetchFile(new URL(NATIVE_BUILD_FILE, base).href);
    if (!reply.ok) return { debug: false };
    const body = (await reply.json()) as unknown;
    return { debug: typeof body === 'object' && body !== null && (body as NativeBuild).debug === true };
  } catch {
    return { debug: false };
  }
}

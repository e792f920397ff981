/*
 * Checks the locale-to-country lookup on its own, then WebGeolocation with a hand-made navigator
 * passed to its constructor, so neither the machine's locale nor a real permission prompt decides
 * the outcome.
 */
import { WebGeolocation, countryFromLocales } from './web';

describe('web geolocation', () => {
  // A tag without a usable region is passed over: "en" gives way to "en-EG", and the numeric
  // region of "es-419" to "fr-FR", whose FR is then named in English as France.
  it.each([
    [['ar-EG'], 'ar-EG', 'مصر'],
    [['en', 'en-EG'], 'en', 'Egypt'],
    [['es-419', 'fr-FR'], 'en', 'France'],
  ])('the locales %j name the country %s in %s', (locales, display, name) => {
    expect(countryFromLocales(locales, display)?.countryName).toBe(name);
  });

  it('rejects when no locale names a region', async () => {
    const web = new WebGeolocation({
      language: 'en',
      languages: ['en', 'ar'],
      geolocation: undefined as never,
    });
    // Neither "en" nor "ar" carries a region, so the lookup yields null whatever the coordinates
    // are.
    await expect(web.reverseGeocode(30, 31, { maxResults: 5 })).rejects.toThrow();
    await expect(web.getCurrentPosition()).rejects.toThrow();
  });

  it('reads the position once and rejects a refusal', async () => {
    const geolocation = {
      getCurrentPosition: vi.fn((ok: PositionCallback) =>
        ok({ coords: { latitude: 30, longitude: 31 } } as GeolocationPosition),
      ),
    } as unknown as Geolocation;
    const web = new WebGeolocation({ language: 'ar-EG', languages: ['ar-EG'], geolocation });
    await expect(web.getCurrentPosition()).resolves.toEqual({ latitude: 30, longitude: 31 });
    // The message is preferred to the code, so the error reads "position unavailable: denied".
    const refused = {
      getCurrentPosition: (_: PositionCallback, fail: PositionErrorCallback) =>
        fail({ code: 1, message: 'denied' } as GeolocationPositionError),
    } as unknown as Geolocation;
    await expect(
      new WebGeolocation({ language: 'en', languages: [], geolocation: refused }).getCurrentPosition(),
    ).rejects.toThrow(/denied/);
  });
});

import type { Place } from './definitions';

/** The first locale that names a country region, as a place named in `displayLocale`. */
export function countryFromLocales(
  locales: readonly (string | undefined)[],
  displayLocale?: string,
): Place | null {
  for (const tag of locales) {
    const region = regionOf(tag);
    if (!region) continue;
    const name = regionName(region, displayLocale);
    if (name) return { countryName: name, countryCode: region };
  }
  return null;
}

function regionOf(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  try {
    const region = new Intl.Locale(tag).region;
    // Numeric regions such as 419 (Latin America) are no countries.
    return region && /^[A-Z]{2}$/.test(region) ? region : undefined;
  } catch {
    return undefined;
  }
}

function regionName(region: string, displayLocale: string | undefined): string | undefined {
  for (const locale of [displayLocale, 'en']) {
    try {
      const name = new Intl.DisplayNames(locale ? [locale] : [], { type: 'region', fallback: 'none' }).of(
        region,
      );
      if (name) return name;
    } catch {
      // a bad display locale: try the next
    }
  }
  return undefined;
}

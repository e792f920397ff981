/** The schemes an address from the server may be opened with. */
export const WEB_SCHEMES: readonly string[] = ['http:', 'https:'];

/**
 * The address as an absolute URL when it uses one of `schemes`, else null.
 * Blanks and control characters are trimmed first, as a browser would, so
 * " javascript:..." cannot pass as something else.
 */
export function externalUrl(raw: unknown, schemes: readonly string[] = WEB_SCHEMES): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return schemes.includes(url.protocol) ? url.href : null;
}

/**
 * A settings value as the app reads it: the operators' editor wraps a value in one paragraph, so the
 * first "<p>" and the first "</p>" after it go, and the white space around what is left.
 */
export function plainSetting(value: string | null | undefined): string {
  return (value ?? '').replace('<p>', '').replace('</p>', '').trim();
}

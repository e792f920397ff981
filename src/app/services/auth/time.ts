/**
 * Seconds as the short time text of the game and account screens: hours,
 * minutes and seconds without padding, e.g. 90 → "00:1:30", 60 → "00:1".
 * The seconds are rounded to hundredths before they are split, so 119.996
 * reads "00:2" and never "00:1:60".
 */
export function destructMS(seconds: number): string {
  const hundredths = Math.round(seconds * 100);
  const h = Math.floor(hundredths / 360000);
  const m = Math.floor((hundredths - h * 360000) / 6000);
  const r = (hundredths - h * 360000 - m * 6000) / 100;
  let text = h > 0 ? `${h}:` : '00:';
  text += m > 0 ? `${m}` : '00';
  if (r > 0) text += `:${r}`;
  return text;
}

/**
 * A time limit "h:m:s" or "m:s" in seconds; each part is read from its leading
 * digits. Any other shape gives `fallback`.
 */
export function parseTimerText(text: unknown, fallback = 0): number {
  if (typeof text !== 'string') return fallback;
  // Only leading digits count: a sign or a blank in front leaves no number.
  const parts = text.split(':').map((part) => (/^\d+/.test(part) ? parseInt(part, 10) : NaN));
  if (parts.length === 3) return parts[0] * 3600 + parts[1] * 60 + parts[2];
  if (parts.length === 2) return parts[0] * 60 + parts[1];
  return fallback;
}

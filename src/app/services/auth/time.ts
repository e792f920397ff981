/**
 * Seconds as the one time text of the app (game clock, time limits, work
 * time): hours, minutes and seconds, each at least two digits, e.g.
 * 8 → "00:00:08", 90 → "00:01:30". Fractions are rounded to whole seconds
 * first, so 119.6 reads "00:02:00" and never "00:01:60".
 */
export function destructMS(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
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

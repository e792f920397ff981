/**
 * Calendar arithmetic in the server's time zone. Stored instants are UTC milliseconds;
 * "today" and "yesterday" are days of the configured zone, whatever the host's zone is.
 */
export class ServerTime {
  private readonly fmt: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.fmt = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** Zone offset in ms for each UTC hour without a change of offset inside it; Intl is slow. */
  private readonly hourOffsets = new Map<number, number>();

  private exactOffsetMs(ms: number): number {
    const whole = Math.floor(ms / 1000) * 1000;
    const p: Record<string, number> = {};
    for (const part of this.fmt.formatToParts(whole)) {
      if (part.type !== 'literal') p[part.type] = Number(part.value);
    }
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - whole;
  }

  private offsetMs(ms: number): number {
    const hour = Math.floor(ms / HOUR);
    const cached = this.hourOffsets.get(hour);
    if (cached !== undefined) return cached;
    const first = this.exactOffsetMs(hour * HOUR);
    // An hour in which the offset changes is not cached: each instant asks the zone itself.
    if (this.exactOffsetMs(hour * HOUR + HOUR - 1000) !== first) return this.exactOffsetMs(ms);
    if (this.hourOffsets.size >= 100_000) this.hourOffsets.clear();
    this.hourOffsets.set(hour, first);
    return first;
  }

  private parts(ms: number): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
    const local = new Date(Math.floor(ms / 1000) * 1000 + this.offsetMs(ms));
    return {
      y: local.getUTCFullYear(),
      mo: local.getUTCMonth() + 1,
      d: local.getUTCDate(),
      h: local.getUTCHours(),
      mi: local.getUTCMinutes(),
      s: local.getUTCSeconds(),
    };
  }

  /** Offset of the zone from UTC at an instant, in minutes. */
  offsetMinutes(ms: number): number {
    return Math.round(this.offsetMs(ms) / 60_000);
  }

  /** ISO 8601 with the zone's offset, e.g. 2024-07-01T15:00:00.000+03:00. */
  iso(ms: number): string {
    const whole = Math.floor(ms / 1000) * 1000;
    const p = this.parts(ms);
    const off = this.offsetMinutes(ms);
    const sign = off < 0 ? '-' : '+';
    const abs = Math.abs(off);
    return (
      `${p.y}-${pad(p.mo)}-${pad(p.d)}T${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}.${String(ms - whole).padStart(3, '0')}` +
      `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
    );
  }

  /** The zone's calendar day of an instant, as YYYY-MM-DD. */
  dayKey(ms: number): string {
    const p = this.parts(ms);
    return `${p.y}-${pad(p.mo)}-${pad(p.d)}`;
  }

  /** First instant of the zone's day that holds `ms` (not always local 00:00: a DST jump may skip it). */
  startOfDay(ms: number): number {
    const p = this.parts(ms);
    return this.startOfDate(p.y, p.mo, p.d);
  }

  /** First instant of the day before the one that holds `ms`. */
  startOfPreviousDay(ms: number): number {
    const p = this.parts(ms);
    const prev = new Date(Date.UTC(p.y, p.mo - 1, p.d - 1));
    return this.startOfDate(prev.getUTCFullYear(), prev.getUTCMonth() + 1, prev.getUTCDate());
  }

  private startOfDate(y: number, mo: number, d: number): number {
    const guess = Date.UTC(y, mo - 1, d);
    const first = guess - this.offsetMinutes(guess) * 60_000;
    const second = guess - this.offsetMinutes(first) * 60_000;
    // When midnight falls in a skipped hour the two guesses differ; the later one is the day's start.
    const t = Math.max(first, second);
    return this.dayKey(t) === `${y}-${pad(mo)}-${pad(d)}` ? t : Math.min(first, second);
  }
}

const HOUR = 3_600_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

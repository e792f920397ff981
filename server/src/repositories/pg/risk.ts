/*
 * Runs the shared risk statements, written with ? placeholders, on PostgreSQL. signals and
 * undecidedSignals differ in the account set they hand to read, which adapts four statements, runs
 * them side by side and gives the results to combine. Parameters are positional, so each list must
 * follow the order of the ? marks in its statement.
 */
import {
  combine,
  RISK_SQL,
  UNDECIDED,
  type AddressRow,
  type RiskRepository,
  type RiskSignals,
} from '../risk';
import type { PgRepoContext } from './context';

/** `?` placeholders numbered for PostgreSQL, and counts read as numbers. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`).replace(/COUNT\(\*\)/g, 'COUNT(*)::int');
}

/** A list of ids as one array parameter: long IN lists cost PostgreSQL more to plan than to run. */
function asArray(sql: string): string {
  // Has to run before numbered, which consumes the ? this looks for: ' IN (?)' becomes ' =
  // ANY(?::bigint[])' and then, as the first placeholder, ' = ANY($1::bigint[])'.
  return sql.replace(/ IN \(\?\)/g, ' = ANY(?::bigint[])');
}

export class PgRiskRepository implements RiskRepository {
  constructor(private readonly ctx: PgRepoContext) {}

  async signals(
    userIds: readonly number[],
    since: number,
    days: readonly { start: number; end: number }[],
    today: string,
  ): Promise<Map<number, RiskSignals>> {
    if (userIds.length === 0) return new Map();
    return this.read('?', [[...userIds]], since, days, today);
  }

  async undecidedSignals(
    since: number,
    days: readonly { start: number; end: number }[],
    today: string,
  ): Promise<Map<number, RiskSignals>> {
    return this.read(UNDECIDED, [], since, days, today);
  }

  /** The signals of the accounts in `set`, SQL that reads `ids` (an id array, or nothing) for its placeholder. */
  private async read(
    set: string,
    ids: number[][],
    since: number,
    days: readonly { start: number; end: number }[],
    today: string,
  ): Promise<Map<number, RiskSignals>> {
    const db = this.ctx.db;
    // Whole minutes, the start rounded down and the end up, so partly covered minutes count:
    // 90,000 to 150,000 ms gives 1 and 3.
    const spans = days.flatMap((d, i) => [i, Math.floor(d.start / 60_000), Math.ceil(d.end / 60_000)]);
    // The id array goes in twice for base, before the cutoff for hours and after the spans for
    // days; for UNDECIDED, ids is empty and adds no parameter.
    const [base, hours, perDay, offer] = await Promise.all([
      db.query<Parameters<typeof combine>[0][number]>(numbered(asArray(RISK_SQL.base(0, set))), [
        ...ids,
        ...ids,
      ]),
      db.query<{ userId: number; n: number }>(
        numbered(asArray(RISK_SQL.hours(0, set)).replace('MAX(h)', 'MAX(h)::int')),
        [...ids, Math.floor(since / 60_000)],
      ),
      db.query<{ userId: number; n: number }>(
        numbered(
          asArray(RISK_SQL.days(0, days.length, set))
            .replace(/\(\?, \?, \?\)/g, '(?::int, ?::bigint, ?::bigint)')
            .replace('MAX(total)', 'MAX(total)::int'),
        ),
        [...spans, ...ids],
      ),
      db.one<{ ar: number; en: number; tasks: number; games: number }>(numbered(RISK_SQL.offer), [today]),
    ]);
    return combine(base, hours, perDay, offer);
  }

  async topAddresses(since: number, limit: number): Promise<AddressRow[]> {
    // The casts are added by matching exact text, so rewording RISK_SQL.top would silently drop
    // them.
    return this.ctx.db.query<AddressRow>(
      numbered(RISK_SQL.top)
        .replace('COALESCE(SUM(b.total_points), 0)', 'COALESCE(SUM(b.total_points), 0)::float8')
        .replace('ELSE 0 END)', 'ELSE 0 END)::int'),
      [since, limit],
    );
  }
}

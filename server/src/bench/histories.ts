import type autocannon from 'autocannon';
import { PREVIOUS_DETAILS_MAX } from '../routes/points/details-reply';
import { load, percent, readLoadFrom, table, type Reader, type Row } from './support';

// Users with long histories: what one of them costs the server, and what the others feel while
// their history is read.

/** Entries of the dedicated readers: a new user, a few months of an active one, and years of one. */
export const HISTORY_SIZES = [10, 10_000, 100_000] as const;

/** Days a history of `n` entries spans: about a hundred awards a day, at most three years. */
export const historyDays = (n: number): number => Math.max(1, Math.min(3 * 365, Math.ceil(n / 100)));

/** Entry `i` of a history of `n` entries before `now`, newest last, in the kinds by turn. */
export function historyEntry(
  userId: number,
  n: number,
  i: number,
  now: number,
): [userId: number, kind: string, points: number, worktime: number, key: string, at: number] {
  const span = historyDays(n) * 86_400_000;
  return [
    userId,
    ['typing', 'tasks', 'playing'][i % 3],
    5,
    i % 3 === 1 ? 10 : 0,
    `history:${userId}:${i}`,
    now - span + Math.floor(((i + 1) * span) / n),
  ];
}

export interface HistoryReaders {
  /** One dedicated, signed-in reader per entry of HISTORY_SIZES. */
  long: Reader[];
  /** The crowd: readers with short histories, taken in turn. */
  crowd: Reader[];
}

const PROBES = ['userTotalsPoints', 'userPointsDetails'];
const ROUNDS = 3;

export const median = (xs: number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * `userPointsDetails` of each dedicated reader from several load processes, their rates against the
 * 10-entry one measured in the same run; then the crowd's own routes with nothing beside them and
 * beside two connections reading the longest history.
 */
export async function historySection(
  url: string,
  readers: HistoryReaders,
  acceptEncoding: string,
  spread: (route: string) => Omit<autocannon.Options, 'url'>,
  o: { processes: number; connections: number; seconds: number; probeConnections: number },
): Promise<string[]> {
  // Rounds of all three, so that each ratio is to an anchor measured just before it.
  const rounds: Row[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const rows: Row[] = [];
    for (const [i, n] of HISTORY_SIZES.entries())
      rows.push(
        await readLoadFrom(
          o.processes,
          `userPointsDetails, ${n} entries`,
          url,
          'userPointsDetails',
          [readers.long[i]],
          acceptEncoding,
          { connections: o.connections, seconds: o.seconds },
        ),
      );
    rounds.push(rows);
  }
  const probe = () =>
    Promise.all(
      PROBES.map((route) =>
        load(
          route,
          () => spread(route),
          [url],
          { seconds: o.seconds },
          { connections: o.probeConnections, warmUp: false },
        ),
      ),
    );
  const longest = readers.long[HISTORY_SIZES.length - 1];
  const pairs: { alone: Row[]; beside: Row[]; heavy: Row }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const alone = await probe();
    const [heavy, beside] = await Promise.all([
      readLoadFrom(1, 'longest history, 2 connections', url, 'userPointsDetails', [longest], acceptEncoding, {
        connections: 2,
        seconds: o.seconds,
        warmUp: false,
      }),
      probe(),
    ]);
    pairs.push({ alone, beside, heavy });
  }
  const column = (i: number) => rounds.map((rows) => rows[i]);
  return [
    `**Long histories**: \`userPointsDetails\` of one signed-in user at a time, from ${o.processes} load processes with ${o.connections} connections, ${o.seconds} s after 1 s of warm-up, in ${ROUNDS} rounds of the three; medians, and the median of each round's ratio to the ${HISTORY_SIZES[0]}-entry user's rate in that round (target: at least 0.5). Each history spans about a hundred awards a day; the previous period lists its newest ${PREVIOUS_DETAILS_MAX} entries.`,
    '',
    ...table(
      [
        'reader',
        'req/s',
        'p99 ms',
        `vs ${HISTORY_SIZES[0]} entries`,
        'ratios by round',
        'load process CPU (max)',
        'errors',
      ],
      HISTORY_SIZES.map((_, i) => {
        const rows = column(i);
        const ratios = rounds.map((r) => r[i].rps / r[0].rps);
        return [
          rows[0].name,
          median(rows.map((r) => r.rps)).toFixed(0),
          median(rows.map((r) => r.p99)).toFixed(1),
          median(ratios).toFixed(2),
          ratios.map((x) => x.toFixed(2)).join(', '),
          percent(Math.max(...rows.map((r) => r.loadCpu ?? 0))),
          String(rows.reduce((n, r) => n + r.errors, 0)),
        ];
      }),
    ),
    '',
    `Beside the longest history read on 2 connections (median ${median(pairs.map((p) => p.heavy.rps)).toFixed(0)} req/s), the crowd's own routes with ${o.probeConnections} connections each, in ${ROUNDS} rounds of alone and beside; medians (target: at least 0.5 of their rate alone):`,
    '',
    ...table(
      ['route', 'req/s alone', 'req/s beside', 'ratio', 'ratios by round', 'p99 ms alone', 'p99 ms beside'],
      PROBES.map((route, i) => {
        const ratios = pairs.map((p) => p.beside[i].rps / p.alone[i].rps);
        return [
          route,
          median(pairs.map((p) => p.alone[i].rps)).toFixed(0),
          median(pairs.map((p) => p.beside[i].rps)).toFixed(0),
          median(ratios).toFixed(2),
          ratios.map((x) => x.toFixed(2)).join(', '),
          median(pairs.map((p) => p.alone[i].p99)).toFixed(1),
          median(pairs.map((p) => p.beside[i].p99)).toFixed(1),
        ];
      }),
    ),
    '',
  ];
}

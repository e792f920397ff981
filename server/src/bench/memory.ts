import type autocannon from 'autocannon';
import { load, READS, table } from './support';

// Whether the server's memory stays flat under a long mixed load over the whole population.

export interface MemorySample {
  rss: number;
  /** Resident memory not backed by a file: what the process itself holds (the mapped database is not). */
  anon: number | null;
  heap: number;
  buffers: number;
}

const mb = (bytes: number | null) => (bytes === null ? '' : (bytes / 1024 / 1024).toFixed(1));

/**
 * One sweep, every reader once on every read route; then the same routes at once, with a few
 * connections each, for `minutes`, the memory taken (after a full collection) at each minute.
 */
export async function memorySection(
  url: string,
  readers: number,
  spread: (route: string) => Omit<autocannon.Options, 'url'>,
  sample: () => Promise<MemorySample>,
  minutes: number,
  connections: number,
): Promise<string[]> {
  const before = await sample();
  for (const [route] of READS)
    await load(
      `sweep ${route}`,
      () => spread(route),
      [url],
      { amount: readers },
      { connections, warmUp: false },
    );
  const swept = await sample();
  const samples: MemorySample[] = [];
  for (let minute = 0; minute < minutes; minute++) {
    await Promise.all(
      READS.map(([route]) =>
        load(
          route,
          () => spread(route),
          [url],
          { seconds: 60 },
          { connections: Math.max(2, connections / READS.length), warmUp: false },
        ),
      ),
    );
    samples.push(await sample());
  }
  const last = samples.at(-1) ?? swept;
  const ratio = (a: number | null, b: number | null) => (a === null || b === null ? '' : (a / b).toFixed(3));
  return [
    `**Memory under a long mixed load**: one sweep (every one of ${readers} signed-in readers once on each read route, ${connections} connections), then every read route at once for ${minutes} minutes; memory after a full collection. "Anonymous" is the resident memory not backed by a file (RSS less the program and the database SQLite maps). Target: RSS after the mixed load within 10% of its value after the sweep.`,
    '',
    ...table(
      ['when', 'RSS MB', 'anonymous MB', 'JS heap MB', 'buffers MB'],
      [
        ['before the sweep', before],
        ['after the sweep', swept],
        ...samples.map((s, i) => [`after ${i + 1} min of mixed load`, s] as const),
      ].map(([name, s]) => [
        name as string,
        mb((s as MemorySample).rss),
        mb((s as MemorySample).anon),
        mb((s as MemorySample).heap),
        mb((s as MemorySample).buffers),
      ]),
    ),
    '',
    `After ${minutes} minutes against after the sweep: RSS ${ratio(last.rss, swept.rss)}x, anonymous ${ratio(last.anon, swept.anon)}x, JS heap ${ratio(last.heap, swept.heap)}x.`,
    '',
  ];
}

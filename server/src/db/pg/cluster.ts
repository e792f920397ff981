import { execFile, execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/**
 * A throw-away PostgreSQL cluster for tests: initdb in a temporary folder, the server on a free
 * loopback port with its socket in that folder, no system service, removed by `stop()`.
 */
export interface PgCluster {
  /** `postgres://` address of the cluster's `tavolin` database. */
  url: string;
  /** Creates another empty database (one per test file keeps them apart) and returns its address. */
  database(name: string): Promise<string>;
  /** Stops the server at once, as a crash would (`pg_ctl stop -m immediate`); its files stay. */
  kill(): Promise<void>;
  /** Starts the server again, on the same port, after `kill` (crash recovery runs first). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Where initdb, pg_ctl and postgres are: `PG_BIN`, then the folder of an `initdb` on the PATH,
 * then Debian's /usr/lib/postgresql/<version>/bin (the newest), which is not on the PATH.
 */
export function findPgBin(env: Record<string, string | undefined> = process.env): string | null {
  const has = (dir: string) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'));
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir;
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  return null;
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the `postgres` account. */
function clusterOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('running as root, and there is no postgres account to own the test cluster');
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface ClusterOptions {
  /** Keep PostgreSQL's durability (fsync on every commit), as a benchmark of awards must. */
  durable?: boolean;
  /** Server settings on top, e.g. `max_connections=200`. */
  settings?: string[];
}

export async function startPgCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin)
    throw new Error(
      "PostgreSQL binaries (initdb, pg_ctl) not found; install Debian's postgresql package or set PG_BIN",
    );
  const owner = clusterOwner();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-pg-'));
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'sockets');
  mkdirSync(sockets);
  const log = path.join(dir, 'postgres.log');
  writeFileSync(log, '');
  if (owner) for (const p of [dir, sockets, log]) chownSync(p, owner.uid, owner.gid);
  const as = { cwd: dir, ...(owner ?? {}), env: { ...process.env, LC_ALL: 'C' } };
  const pgCtl = path.join(bin, 'pg_ctl');
  const stopNow = () => {
    try {
      execFileSync(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], { ...as, stdio: 'ignore' });
    } catch {
      // Not running.
    }
  };
  // A test run that dies still takes its cluster with it.
  process.once('exit', stopNow);

  try {
    await run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'tavolin', '--auth=trust', '-E', 'UTF8', '--no-sync'],
      as,
    );
    const port = await freePort();
    // Durability settings off for tests: the cluster lives as long as the run.
    const serverOptions = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${sockets}`,
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      ...(options.settings ?? []).map((s) => `-c ${s}`),
    ].join(' ');
    const start = () =>
      run(pgCtl, ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', serverOptions], as);
    await start();
    const base = `postgres://tavolin@127.0.0.1:${port}`;
    const database = async (name: string) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      // A cut connection rejects the statement; the event alone must not end the process.
      admin.on('error', () => undefined);
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    };
    const url = await database('tavolin');
    return {
      url,
      database,
      async kill() {
        await run(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], as);
      },
      async restart() {
        await start();
      },
      async stop() {
        process.removeListener('exit', stopNow);
        await run(pgCtl, ['stop', '-D', data, '-m', 'fast', '-w'], as).catch(stopNow);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    stopNow();
    process.removeListener('exit', stopNow);
    const detail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the test PostgreSQL cluster did not start: ${(err as Error).message}\n${detail}`);
  }
}

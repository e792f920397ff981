/**
 * Median answer times of the reset form for a known and an unknown address, over real HTTP.
 * Run: npm run build:server && node server/dist/bench/reset-timing.js
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork } from 'node:child_process';

const ROUNDS = 400;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-reset-timing-'));
  // The server runs in its own process: work it does after a reply must not stall this client.
  const env = {
    ...process.env,
    TAVOLIN_ENVIRONMENT: 'development',
    TAVOLIN_PORT: '0',
    TAVOLIN_DB: path.join(dir, 'db.sqlite'),
    TAVOLIN_UPLOADS: path.join(dir, 'uploads'),
    TAVOLIN_WWW: path.join(dir, 'www'),
    TAVOLIN_SEED: '0',
    TAVOLIN_LOG_LEVEL: 'silent',
    TAVOLIN_SCRYPT_N: '1024',
    TAVOLIN_LOGIN_RATE_MAX: '1000000',
    TAVOLIN_LOGIN_RATE_MAX_EMAIL: '1000000',
  };
  const child = fork(path.join(__dirname, '..', 'main.js'), [], {
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with code ${code}`)));
    child.on('message', (m: { type?: string; url?: string }) => {
      if (m.type === 'listening' && m.url) resolve(m.url);
    });
  });
  try {
    // The reset form allows a handful per address and window, so each round asks about new ones.
    for (let i = 0; i < ROUNDS; i++) {
      const made = await fetch(`${url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: `timing${i}`,
          email: `known${i}@example.com`,
          password: 'secret-pass',
        }),
      });
      if (!((await made.json()) as { succuss?: boolean }).succuss) throw new Error('register failed');
    }
    const times: Record<string, number[]> = { known: [], unknown: [] };
    const post = async (kind: 'known' | 'unknown', i: number) => {
      const email = kind === 'known' ? `known${i}@example.com` : `nobody${i}@example.com`;
      const t = performance.now();
      const res = await fetch(`${url}/password/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email }).toString(),
      });
      await res.text();
      if (res.status !== 200 && res.status !== 429) throw new Error(`status ${res.status}`);
      return { ms: performance.now() - t, status: res.status };
    };
    for (let i = 0; i < ROUNDS; i++) {
      for (const kind of i % 2 ? (['known', 'unknown'] as const) : (['unknown', 'known'] as const)) {
        const r = await post(kind, i);
        if (r.status === 200) times[kind].push(r.ms);
      }
      // Lets the work after the previous replies finish before the next round.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const known = median(times.known);
    const unknown = median(times.unknown);
    console.log(
      `known: median ${known.toFixed(3)} ms over ${times.known.length}; ` +
        `unknown: median ${unknown.toFixed(3)} ms over ${times.unknown.length}; ratio known/unknown ${(known / unknown).toFixed(3)}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { Agent, createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config';
import { openDatabase } from '../src/db/connection';
import { createSqliteRepositories } from '../src/repositories';
import { hashPassword } from '../src/security';
import { shareBody, signedAdmobQuery, tempDir, testEnv, type Body } from './fixture';

// The test stands in for the ad network: its own key pair, published on loopback.
const network = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const KEY_ID = '7001';
const UNIT = 'tavolin-web/rewarded?amount=10&seconds=3';

const POSTS = 4000;
const KILL_AFTER = 300;
const WORKERS = 16;
const SIGTERM_AFTER = 100;

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(path.join(repoRoot, 'server', 'dist', 'main.js'), [], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr += d));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${stderr}`)));
    child.on('message', (m: { type?: string; url?: string }) => {
      if (m.type === 'listening' && m.url) resolve({ child, url: m.url });
    });
  });
}

/** The streamer's calls against one running server. */
async function client(url: string, userId: number) {
  const api = (route: string, body: unknown, token?: string) =>
    fetch(`${url}/api/auth/${route}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  const login = (await (
    await api('login', { email: 'streamer@example.com', password: 'stream-pass', rememberme: false })
  ).json()) as Body;
  const token = login.access_token as string;
  // Each share is earned: a nonce and a signed network callback for each of its three paid steps.
  const evidence = async (post: number) => {
    for (const step of ['post_open', 'share_facebook', 'share_twitter']) {
      const n = (await (await api('rewardNonce', { userid: userId, step, ref: post }, token)).json()) as Body;
      const query = signedAdmobQuery(network.privateKey, KEY_ID, {
        ad_unit: UNIT,
        custom_data: n.custom_data,
        user_id: String(userId),
        transaction_id: `${step}-${post}`,
        timestamp: Date.now(),
      });
      const res = await fetch(`${url}/api/ssv/admob?${query}`);
      if (res.status !== 200) throw new Error(`callback refused: ${await res.text()}`);
    }
  };
  return { api, token, evidence };
}

/** Every acknowledged share and its award are in the file, and nothing is half-written. */
function expectStored(file: string, userId: number, acked: number[]): void {
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const shared = new Set(
      db.prepare('SELECT post_id FROM shares WHERE user_id = ?').pluck().all(userId) as number[],
    );
    const credited = new Set(
      db.prepare('SELECT award_key FROM ledger WHERE user_id = ?').pluck().all(userId) as string[],
    );
    for (const post of acked) {
      expect(shared.has(post), `share of post ${post}`).toBe(true);
      expect(credited.has(`share:${userId}:${post}`), `award for post ${post}`).toBe(true);
    }
    // Nothing half-written either: every share has its award and the cached total matches.
    expect(credited.size).toBe(shared.size);
    const total = db.prepare('SELECT total_points FROM balances WHERE user_id = ?').pluck().get(userId);
    expect(total).toBe(db.prepare('SELECT SUM(points) FROM ledger WHERE user_id = ?').pluck().get(userId));
  } finally {
    db.close();
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('durability', () => {
  let dir: string;
  let env: Record<string, string>;
  let userId: number;
  let keyServer: Server;

  beforeAll(async () => {
    keyServer = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          keys: [{ keyId: Number(KEY_ID), pem: network.publicKey.export({ type: 'spki', format: 'pem' }) }],
        }),
      );
    });
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    const keyPort = (keyServer.address() as { port: number }).port;
    // The test runs the compiled server, as `npm start` does.
    execFileSync(
      process.execPath,
      [path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'server/tsconfig.json'],
      {
        cwd: repoRoot,
        stdio: 'pipe',
      },
    );
    dir = tempDir();
    env = testEnv(dir, { TAVOLIN_SSV_KEYS_URL: `http://127.0.0.1:${keyPort}/keys` });
    const { db } = openDatabase(env.TAVOLIN_DB);
    const repos = createSqliteRepositories(db, { timeZone: 'Africa/Cairo' });
    const made = await repos.users.create({
      username: 'streamer',
      email: 'streamer@example.com',
      passwordHash: await hashPassword('stream-pass', 1024),
    });
    if (!made.ok) throw new Error('setup');
    userId = made.id;
    // One user's stream of awards, far beyond what the hourly limit lets a person earn.
    await repos.settings.set('limit-awards-per-hour', '1000000');
    await repos.settings.set('limit-nonces-per-minute', '1000000');
    await repos.posts.addMany(
      Array.from({ length: POSTS }, (_, i) => ({
        language: 'en' as const,
        title: `p${i}`,
        content: '',
        image: '',
        url: `https://example.com/${i}`,
      })),
    );
    db.close();
  });
  afterAll(() => {
    keyServer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged award when the server is killed mid-stream', async () => {
    const { child, url } = await startServer(env);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const { api, token, evidence } = await client(url, userId);

    const acked: number[] = [];
    let next = 1;
    let killed = false;
    const worker = async () => {
      while (!killed && next <= POSTS) {
        const post = next++;
        try {
          await evidence(post);
          const res = await api('addSharing', shareBody(userId, post), token);
          const body = (await res.json()) as Body;
          if (body.succuss === true && body.pending !== true) acked.push(post);
        } catch {
          // A request cut by the kill was never acknowledged.
        }
        if (!killed && acked.length >= KILL_AFTER) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    await exited;
    expect(child.signalCode).toBe('SIGKILL');
    expect(acked.length).toBeGreaterThanOrEqual(KILL_AFTER);

    expectStored(env.TAVOLIN_DB, userId, acked);

    // The server opens the same file again and goes on.
    const again = await startServer(env);
    try {
      const relogin = (await (
        await fetch(`${again.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'streamer@example.com', password: 'stream-pass', rememberme: false }),
        })
      ).json()) as Body;
      expect(relogin.succuss).toBe(true);
    } finally {
      again.child.kill('SIGTERM');
      await new Promise((r) => again.child.once('exit', r));
    }
  });

  it('finishes the requests under way and exits 0 on SIGTERM', async () => {
    const { child, url } = await startServer(env);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const { api, token, evidence } = await client(url, userId);

    // Posts the first test never reaches.
    const acked: number[] = [];
    let next = POSTS / 2 + 1;
    let signalled = false;
    const worker = async () => {
      while (next <= POSTS) {
        const post = next++;
        try {
          await evidence(post);
          const res = await api('addSharing', shareBody(userId, post), token);
          const body = (await res.json()) as Body;
          if (body.succuss === true && body.pending !== true) acked.push(post);
        } catch {
          // Refused (503) or not connected once the server stopped listening: never acknowledged.
          if (signalled) return;
        }
        if (!signalled && acked.length >= SIGTERM_AFTER) {
          signalled = true;
          child.kill('SIGTERM');
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    expect(await exited).toBe(0);
    expect(child.signalCode).toBeNull();
    expect(acked.length).toBeGreaterThanOrEqual(SIGTERM_AFTER);
    // The database was closed, not abandoned: the last connection folds the WAL back and removes it.
    expect(existsSync(`${env.TAVOLIN_DB}-wal`)).toBe(false);
    expectStored(env.TAVOLIN_DB, userId, acked);
  });

  it('does not wait for a keep-alive connection whose request ends after the signal', async () => {
    // A short limit: without the reaping of idle connections this run would exit 1 on it.
    const { child, url } = await startServer({ ...env, TAVOLIN_SHUTDOWN_TIMEOUT_MS: '5000' });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const { port } = new URL(url);
    const body = JSON.stringify({ email: 'streamer@example.com', password: 'wrong-pass', rememberme: false });
    const agent = new Agent({ keepAlive: true });
    const replied = new Promise<number>((resolve, reject) => {
      const req = request(
        `${url}/api/auth/login`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': body.length,
            expect: '100-continue',
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // The server answers 100 Continue in the same step as it routes the request, so from here on
      // the request is under way; its body is held back until the signal has been taken.
      req.once('continue', async () => {
        child.kill('SIGTERM');
        // The listener is gone once new connections are refused: only then does the request end.
        while (await accepts(Number(port)));
        req.end(body);
      });
      req.flushHeaders();
    });
    expect(await replied).toBe(200);
    expect(await exited).toBe(0);
    agent.destroy();
  });
});

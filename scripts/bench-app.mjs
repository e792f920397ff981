// Times the typing screen in Chromium against the built server on loopback:
// from the screen's entry to the post title shown, and from "Next post" to
// the next title. Prints the median of several runs.
//
//   npm run build && npm run build:server && npm run bench
//   env: CHROME_PATH, BENCH_WWW (built app, default www), BENCH_RUNS (default 9)
/* global fetch, document, window, MutationObserver -- the page functions run in the browser */
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromePath, freePort } from './bench-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const TARGET_MS = 300;

async function waitForServer(base, server) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      const reply = await fetch(`${base}api/auth/getWithdrowalAmounts`);
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not start');
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Runs `act` in the page and answers the milliseconds from `start` (a
 * selector whose element appearing starts the clock, or "now") to a new
 * post title being on show, both measured inside the page.
 */
function timeToTitle(page, start, act) {
  const measured = page.evaluate(
    ({ start }) =>
      new Promise((done, fail) => {
        const titleShown = () =>
          [...document.querySelectorAll('app-typingmain [data-test=typing-post-title]')].some(
            (el) => el.textContent && el.isConnected && !el.closest('.ion-page-hidden'),
          );
        let t0 = start === 'now' ? performance.now() : null;
        const check = () => {
          if (t0 === null && document.querySelector(start)) t0 = performance.now();
          if (t0 !== null && titleShown()) {
            observer.disconnect();
            done(performance.now() - t0);
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        window.__benchStarted = true;
        setTimeout(() => fail(new Error('no title within 10 s')), 10_000);
      }),
    { start },
  );
  return page
    .waitForFunction(() => window.__benchStarted === true)
    .then(act)
    .then(() => measured)
    .finally(() => page.evaluate(() => (window.__benchStarted = false)));
}

async function main() {
  const www = resolve(root, process.env.BENCH_WWW ?? 'www');
  const data = mkdtempSync(join(tmpdir(), 'tavolin-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const env = {
    ...process.env,
    TAVOLIN_ENVIRONMENT: 'development',
    TAVOLIN_HOST: '127.0.0.1',
    TAVOLIN_PORT: String(port),
    TAVOLIN_DB: join(data, 'tavolin.db'),
    TAVOLIN_UPLOADS: join(data, 'uploads'),
    TAVOLIN_WWW: www,
    TAVOLIN_LOG_LEVEL: 'warn',
    TAVOLIN_SCRYPT_N: '1024',
  };
  const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let browser;
  try {
    await waitForServer(base, server);
    // No ad on screen: the bench times the screen, not the ad simulator.
    const admin = (...args) =>
      execFileSync(process.execPath, [join(root, 'server/dist/admin.js'), ...args], { env });
    admin('settings', 'set', 'admob-interstitial', 'tavolin-web/interstitial-nofill');
    admin('settings', 'set', 'admob-rewardvideo', 'tavolin-web/rewarded-nofill');

    const stamp = Date.now().toString(36);
    const user = { username: `bench${stamp}`, email: `bench.${stamp}@example.test`, password: `pw-${stamp}` };
    const registered = await (
      await fetch(`${base}api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...user, country: 1 }),
      })
    ).json();
    if (!registered.succuss) throw new Error(`register refused: ${registered.msg}`);

    const args = ['--headless', '--disable-gpu', '--no-first-run'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromePath(), headless: true, args });
    const page = await browser.newPage({ baseURL: base });
    await page.goto('/');
    await page.locator('ion-input[name="email"] input').fill(user.email);
    await page.locator('ion-input[name="password"] input').fill(user.password);
    await page.locator('[data-test=login-submit]').click();
    await page.locator('[data-test=home-page]').waitFor();

    const idle = () =>
      page
        .locator('ion-loading')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
    const viaMenu = async (url) => {
      await idle();
      await page.locator('ion-router-outlet [data-test=header-menu]').last().click();
      await page.locator(`[data-test=menu-list] [data-url="${url}"]`).click();
    };

    const entry = [];
    const next = [];
    for (let run = 0; run < RUNS; run++) {
      await viaMenu('/home');
      await page.locator('[data-test=home-page]').waitFor();
      // The last run's screen must be gone, or its title would stop the clock at once.
      await page.locator('app-typingmain').waitFor({ state: 'detached' });
      entry.push(await timeToTitle(page, 'app-typingmain', () => viaMenu('/typingmain')));
      await idle();
      // Step 5 opened straight from its address: the bench times "Next post", not the wizard's ads.
      const step5 = {
        post: {
          id: 1,
          title: 't',
          content: '',
          image: 'assets/images/noimage.png',
          enterdTitle: 't',
          url: base,
        },
        filter: 'check',
      };
      await page.goto(`/sharing-step5?data=${encodeURIComponent(JSON.stringify(step5))}`);
      await page.locator('[data-test=next-post]').waitFor();
      await page.waitForLoadState('networkidle');
      await idle();
      next.push(
        await timeToTitle(page, 'now', () =>
          page.evaluate(() => document.querySelector('[data-test=next-post]').click()),
        ),
      );
      await idle();
    }

    const report = (name, values) => {
      const m = median(values);
      console.log(
        `${name.padEnd(34)} median ${m.toFixed(1).padStart(7)} ms   (${values.map((v) => v.toFixed(0)).join(', ')})${
          m < TARGET_MS ? '' : `   OVER ${TARGET_MS} ms`
        }`,
      );
      return m < TARGET_MS;
    };
    console.log(`typing screen, ${RUNS} runs, Chromium against ${base}`);
    const ok = [report('entry → post title', entry), report('"Next post" → next title', next)].every(Boolean);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser?.close();
    server.kill();
    rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

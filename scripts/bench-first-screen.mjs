// The first screen over a slow network, beside a bare Ionic app built in the
// same run (scripts/build-bare-app.mjs) and served by the same server:
//  - the initial JS the build names (main and its static imports), raw and gzip;
//  - all JS the browser fetched until the screen is usable, raw and as sent;
//  - with 4x CPU slowdown and Chrome's "Fast 3G", first contentful paint and
//    the moment the login form (the bare app: its button) is usable, both
//    from the start of navigation. Each figure is printed as a ratio to the bare app.
//
//   npm run build && npm run build:server && node scripts/bench-first-screen.mjs
//   env: CHROME_PATH, BENCH_WWW (built app, default www), BENCH_FIRST_RUNS (default 5)
/* global fetch, document, window, requestAnimationFrame -- the page functions run in the browser */
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromePath, freePort } from './bench-support.mjs';
import { gzipSync } from 'node:zlib';
import { buildBareApp } from './build-bare-app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_FIRST_RUNS ?? 5);
const LIMITS = { initialRaw: 1.4, paint: 1.3, ready: 1.3 };

// Chrome DevTools' "Fast 3G" preset.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};

async function startServer(www) {
  const data = mkdtempSync(join(tmpdir(), 'tavolin-bench-first-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    env: {
      ...process.env,
      TAVOLIN_ENVIRONMENT: 'development',
      TAVOLIN_HOST: '127.0.0.1',
      TAVOLIN_PORT: String(port),
      TAVOLIN_DB: join(data, 'tavolin.db'),
      TAVOLIN_UPLOADS: join(data, 'uploads'),
      TAVOLIN_WWW: www,
      TAVOLIN_LOG_LEVEL: 'warn',
      TAVOLIN_SCRYPT_N: '1024',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${base}api/auth/getWithdrowalAmounts`)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    stop() {
      server.kill();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** The scripts that run before any screen: main and everything it imports statically. */
function initialScripts(www) {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const seen = new Set();
  const queue = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  while (queue.length) {
    const name = queue.pop();
    if (seen.has(name)) continue;
    seen.add(name);
    const file = join(www, name);
    const code = readFileSync(file, 'utf8');
    raw += statSync(file).size;
    gzip += existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(code).length;
    // Static imports only (import x from "./a.js", import "./a.js"); import("./a.js") is lazy.
    for (const m of code.matchAll(/import\s*(?:[^"'();]*?from\s*)?["']\.\/([^"']+\.js)["']/g))
      queue.push(m[1]);
  }
  return { raw, gzip };
}

// Usable: the element is defined by Ionic, laid out, on a shown page and labelled in words
// (a catalogue key such as "login.login" means the texts have not arrived yet).
const READY = {
  app: '[data-test=login-page] ion-input[formcontrolname=email], [data-test=login-submit]',
  bare: '[data-test=bare-button]',
};

function watchReady(selector) {
  const usable = (el) =>
    el.classList.contains('hydrated') &&
    el.getBoundingClientRect().width > 0 &&
    !el.closest('.ion-page-invisible, .ion-page-hidden');
  const labelled = (el) => {
    const text = String(el.label || el.textContent || '').trim();
    return text !== '' && !/^[a-z_]+\.[a-z_]+$/.test(text);
  };
  const check = () => {
    const all = [...document.querySelectorAll(selector)];
    if (all.length && all.every((el) => usable(el) && labelled(el))) {
      window.__ready = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** One cold load under throttling; answers first contentful paint and usable time (ms from navigation). */
async function coldLoad(browser, base, kind) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    page.on('crash', () => console.error(`${kind}: the page crashed`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchReady, READY[kind]);
    await page.goto(base, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__ready !== undefined, null, { timeout: 120_000, polling: 200 });
    return await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      ready: window.__ready,
    }));
  } finally {
    await context.close();
  }
}

/** All JS fetched until the screen is usable, unthrottled: decoded bytes and bytes on the wire. */
async function fetchedScripts(browser, base, kind) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const responses = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') responses.push(r);
    });
    await page.addInitScript(watchReady, READY[kind]);
    await page.goto(base);
    await page.waitForFunction(() => window.__ready !== undefined, null, { timeout: 60_000 });
    let raw = 0;
    let sent = 0;
    const encodings = new Set();
    for (const r of responses) {
      raw += (await r.body()).length;
      sent += (await r.request().sizes()).responseBodySize;
      encodings.add((await r.allHeaders())['content-encoding'] ?? 'none');
    }
    return { raw, sent, count: responses.length, encodings: [...encodings].join('+') };
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const www = resolve(root, process.env.BENCH_WWW ?? 'www');
  if (!existsSync(join(www, 'index.html'))) throw new Error(`no built app in ${www}: npm run build first`);
  if (!existsSync(join(www, 'index.html.br'))) console.warn('the app has no compressed files: npm run build');
  const bareDir = mkdtempSync(join(tmpdir(), 'tavolin-bare-'));
  const servers = [];
  let browser;
  try {
    console.log('building the bare app...');
    const bareWww = buildBareApp(bareDir);
    execFileSync(process.execPath, [join(root, 'scripts/compress-www.mjs'), bareWww], { stdio: 'ignore' });
    const sites = { app: await startServer(www), bare: await startServer(bareWww) };
    servers.push(sites.app, sites.bare);

    const args = ['--headless', '--disable-gpu', '--no-first-run'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromePath(), headless: true, args });

    const initial = { app: initialScripts(www), bare: initialScripts(bareWww) };
    console.log('measuring the JS of the first screen...');
    const fetched = {
      app: await fetchedScripts(browser, sites.app.base, 'app'),
      bare: await fetchedScripts(browser, sites.bare.base, 'bare'),
    };
    console.log('cold loads under throttling...');
    const times = { app: { paint: [], ready: [] }, bare: { paint: [], ready: [] } };
    for (let run = 0; run < RUNS; run++) {
      // Alternate, so a slow moment of the machine hits both.
      for (const kind of run % 2 ? ['bare', 'app'] : ['app', 'bare']) {
        const t = await coldLoad(browser, sites[kind].base, kind);
        times[kind].paint.push(t.paint);
        times[kind].ready.push(t.ready);
      }
    }

    const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
    const ms = (n) => `${(n / 1000).toFixed(2)} s`;
    let ok = true;
    const line = (name, app, bare, format, limit) => {
      const ratio = app / bare;
      const verdict =
        limit === undefined ? '' : ratio <= limit ? `   (limit ${limit}x)` : `   OVER ${limit}x`;
      if (limit !== undefined && !(ratio <= limit)) ok = false;
      console.log(
        `${name.padEnd(40)} app ${format(app).padStart(10)}   bare ${format(bare).padStart(10)}   ${ratio.toFixed(2)}x${verdict}`,
      );
    };
    console.log(
      `\nfirst screen against a bare Ionic app, same build, server and run (${RUNS} cold loads each)`,
    );
    line('initial JS, raw', initial.app.raw, initial.bare.raw, kB, LIMITS.initialRaw);
    line('initial JS, gzip', initial.app.gzip, initial.bare.gzip, kB);
    line(`JS fetched until usable, raw`, fetched.app.raw, fetched.bare.raw, kB);
    line(`JS fetched until usable, sent (${fetched.app.encodings})`, fetched.app.sent, fetched.bare.sent, kB);
    console.log(`  scripts fetched: app ${fetched.app.count}, bare ${fetched.bare.count}`);
    console.log('4x CPU slowdown, Fast 3G, from navigation (medians):');
    line('first contentful paint', median(times.app.paint), median(times.bare.paint), ms, LIMITS.paint);
    line(
      'login form usable (bare: its button)',
      median(times.app.ready),
      median(times.bare.ready),
      ms,
      LIMITS.ready,
    );
    for (const kind of ['app', 'bare']) {
      console.log(
        `  ${kind}: paint ${times[kind].paint.map((v) => v.toFixed(0)).join(', ')} ms; usable ${times[
          kind
        ].ready
          .map((v) => v.toFixed(0))
          .join(', ')} ms`,
      );
    }
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser?.close();
    for (const server of servers) server.stop();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

// The first screen over a slow network, beside a bare Ionic app built in the
// same run (scripts/build-bare-app.mjs: one sign-in screen, no lazy route) and
// served by the same server. Measured as a person meets it: from navigation,
// type an e-mail and a password, then a trusted click on the enabled sign-in
// button. With 4x CPU slowdown, 1.44 Mbps down and 675 kbps up, at 562.5 ms
// and at 150 ms of latency:
//  - all JS fetched until the click, decoded and as sent;
//  - first contentful paint, and the click (usable), from the start of navigation.
// Each figure is printed as a ratio to the bare app; also the initial JS the
// build names (main and its static imports), for reference.
//
//   npm run build && npm run build:server && node scripts/bench-first-screen.mjs
//   env: CHROME_PATH, BENCH_WWW (built app, default www), BENCH_FIRST_RUNS (default 5),
//   BENCH_FIRST_LIST=1 (print each load's scripts before the click)
/* global fetch, document, window -- the page functions run in the browser */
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
const LIMITS = { js: 1.4, paint: 1.3, ready: 1.3 };

// Chrome DevTools' "Fast 3G" throughput (1.44 Mbps down, 675 kbps up), at its own latency and at a
// shorter one.
const LATENCIES = [562.5, 150];
const network = (latency) => ({
  offline: false,
  latency,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
});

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

// The sign-in form of each: the two fields' inner inputs and the button.
const FORM = {
  app: {
    email: '[data-test=login-page] ion-input[name=email] input',
    password: '[data-test=login-page] ion-input[name=password] input',
    submit: '[data-test=login-submit]',
  },
  bare: {
    email: '[data-test=bare-email] input',
    password: '[data-test=bare-password] input',
    submit: '[data-test=bare-submit]',
  },
};

/** Notes the first trusted click, in the capture phase, before any handler of the page runs. */
function watchClick() {
  document.addEventListener(
    'click',
    (event) => {
      if (event.isTrusted && window.__clicked === undefined) window.__clicked = performance.now();
    },
    true,
  );
}

/**
 * The button can take the click: defined by Ionic, laid out, on a shown page, enabled and labelled
 * in words (a catalogue key such as "login.login" means the texts have not arrived yet).
 */
function clickable(selector) {
  const el = document.querySelector(selector);
  if (!el) return false;
  const text = String(el.textContent || '').trim();
  return (
    el.classList.contains('hydrated') &&
    el.getBoundingClientRect().width > 0 &&
    !el.closest('.ion-page-invisible, .ion-page-hidden') &&
    !el.disabled &&
    text !== '' &&
    !/^[a-z_]+\.[a-z_]+$/.test(text)
  );
}

/**
 * One cold load under throttling, to a trusted click on the enabled sign-in button after typing
 * an e-mail and a password. Answers first contentful paint and the click (ms from navigation) and
 * the JS fetched until the click (decoded bytes, and bytes as sent).
 */
async function coldLoad(browser, base, kind, latency) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    page.on('crash', () => console.error(`${kind}: the page crashed`));
    const cdp = await context.newCDPSession(page);
    const scripts = new Map();
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.set(e.requestId, { url: e.response.url, raw: 0, sent: 0 });
    });
    cdp.on('Network.dataReceived', (e) => {
      const s = scripts.get(e.requestId);
      if (s) s.raw += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const s = scripts.get(e.requestId);
      if (s) s.sent = e.encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', network(latency));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchClick);
    const form = FORM[kind];
    await page.goto(base, { waitUntil: 'commit' });
    await page.locator(form.email).pressSequentially('reader@example.com', { timeout: 120_000 });
    await page.locator(form.password).pressSequentially('secret-pass', { timeout: 120_000 });
    await page.waitForFunction(clickable, form.submit, { timeout: 120_000, polling: 'raf' });
    // What was fetched up to here is what the click needed; counted before anything it starts.
    if (process.env.BENCH_FIRST_LIST)
      console.log(
        `  ${kind} at ${latency} ms, scripts before the click:`,
        [...scripts.values()].map((s) => `${s.url.split('/').pop()} ${s.raw}`).join(', '),
      );
    const js = [...scripts.values()].reduce((t, s) => ({ raw: t.raw + s.raw, sent: t.sent + s.sent }), {
      raw: 0,
      sent: 0,
    });
    await page.locator(form.submit).click({ timeout: 120_000 });
    await page.waitForFunction(() => window.__clicked !== undefined, null, { timeout: 120_000 });
    return {
      ...(await page.evaluate(() => ({
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        ready: window.__clicked,
      }))),
      js: js.raw,
      sent: js.sent,
      count: scripts.size,
    };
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
    const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
    const ms = (n) => `${(n / 1000).toFixed(2)} s`;
    let ok = true;
    const line = (name, app, bare, format, limit) => {
      const ratio = app / bare;
      const verdict =
        limit === undefined ? '' : ratio <= limit ? `   (limit ${limit}x)` : `   OVER ${limit}x`;
      if (limit !== undefined && !(ratio <= limit)) ok = false;
      console.log(
        `${name.padEnd(44)} app ${format(app).padStart(10)}   bare ${format(bare).padStart(10)}   ${ratio.toFixed(2)}x${verdict}`,
      );
    };
    const results = [];
    for (const latency of LATENCIES) {
      console.log(`cold loads at ${latency} ms latency...`);
      const runs = { app: [], bare: [] };
      for (let run = 0; run < RUNS; run++) {
        // Alternate, so a slow moment of the machine hits both.
        for (const kind of run % 2 ? ['bare', 'app'] : ['app', 'bare'])
          runs[kind].push(await coldLoad(browser, sites[kind].base, kind, latency));
      }
      results.push({ latency, runs });
    }

    console.log(
      `\nfirst screen to a trusted click on the sign-in button, against a bare Ionic app with one screen and no lazy route, same build, server and run (${RUNS} cold loads each)`,
    );
    line('initial JS named by the build, raw', initial.app.raw, initial.bare.raw, kB);
    for (const { latency, runs } of results) {
      const of = (kind, field) => median(runs[kind].map((r) => r[field]));
      console.log(`4x CPU slowdown, 1.44 Mbps / 675 kbps, ${latency} ms latency, from navigation (medians):`);
      line('  JS fetched until the click, decoded', of('app', 'js'), of('bare', 'js'), kB, LIMITS.js);
      line('  JS fetched until the click, as sent', of('app', 'sent'), of('bare', 'sent'), kB);
      line('  first contentful paint', of('app', 'paint'), of('bare', 'paint'), ms, LIMITS.paint);
      line('  usable: the click, after typing', of('app', 'ready'), of('bare', 'ready'), ms, LIMITS.ready);
      for (const kind of ['app', 'bare'])
        console.log(
          `    ${kind}: ${of(kind, 'count')} scripts; paint ${runs[kind].map((r) => r.paint.toFixed(0)).join(', ')} ms; click ${runs[kind].map((r) => r.ready.toFixed(0)).join(', ')} ms`,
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

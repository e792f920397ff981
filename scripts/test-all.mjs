// Runs every suite — app units, server units, end-to-end, Android project checks — and closes with
// one line "N passed, N failed" summed from the runners' JSON reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const reports = join(process.cwd(), 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/** Vitest's JSON report: numPassedTests / numFailedTests. */
function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

/** Playwright's JSON report: expected tests passed, unexpected and flaky ones failed. */
function playwrightCounts(file) {
  if (!existsSync(file)) return null;
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: stats.expected ?? 0, failed: (stats.unexpected ?? 0) + (stats.flaky ?? 0) };
}

const suites = [];

/** initdb on the PATH, under PG_BIN, or in Debian's /usr/lib/postgresql/<version>/bin. */
function hasPostgres() {
  const dirs = [process.env.PG_BIN, ...(process.env.PATH ?? '').split(':')].filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) for (const v of readdirSync(debian)) dirs.push(join(debian, v, 'bin'));
  return dirs.some((d) => existsSync(join(d, 'initdb')));
}

const appOk = run('app unit tests', 'npx', [
  'ng',
  'test',
  '--watch=false',
  '--reporters=json',
  '--reporters=default',
  `--output-file=${join(reports, 'app.json')}`,
]);
suites.push({ name: 'app', ok: appOk, counts: vitestCounts(join(reports, 'app.json')) });

const serverOk = run('server unit tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts'], {
  VITEST_JSON: join(reports, 'server.json'),
});
suites.push({ name: 'server', ok: serverOk, counts: vitestCounts(join(reports, 'server.json')) });

// The route and money tests again, each app on a database of the run's throw-away PostgreSQL cluster.
// Without PostgreSQL binaries (a developer's machine) the pass is skipped; CI installs them.
if (process.env.CI === 'true' || hasPostgres()) {
  const pgOk = run(
    'server tests on PostgreSQL',
    'npx',
    ['vitest', 'run', '--config', 'server/vitest.config.ts'],
    {
      TAVOLIN_TEST_DB: 'pg',
      VITEST_JSON: join(reports, 'server-pg.json'),
    },
  );
  suites.push({
    name: 'server on PostgreSQL',
    ok: pgOk,
    counts: vitestCounts(join(reports, 'server-pg.json')),
  });
} else {
  console.warn(
    "\nserver tests on PostgreSQL skipped: initdb not found (install Debian's postgresql package)",
  );
}

const builtOk =
  run('build the app', 'npm', ['run', 'build', '--silent']) &&
  run('build the server', 'npm', ['run', 'build:server', '--silent']);
let e2eOk = false;
let androidOk = false;
if (builtOk) {
  e2eOk = run('end-to-end tests', 'npx', ['playwright', 'test'], { E2E_JSON: join(reports, 'e2e.json') });
  // Needs the web build just made: cap sync copies it into the Android project.
  androidOk = run('android project checks', 'node', ['scripts/check-android.mjs'], {
    CHECK_ANDROID_JSON: join(reports, 'android.json'),
  });
}
suites.push({ name: 'e2e', ok: e2eOk, counts: playwrightCounts(join(reports, 'e2e.json')) });
suites.push({ name: 'android', ok: androidOk, counts: vitestCounts(join(reports, 'android.json')) });

let passed = 0;
let failed = 0;
for (const suite of suites) {
  // A suite that crashed before reporting counts as one failure, never as silence.
  const counts = suite.counts ?? { passed: 0, failed: 1 };
  if (!suite.ok && counts.failed === 0) counts.failed = 1;
  console.log(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

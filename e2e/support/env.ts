import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface E2eEnv {
  baseURL: string;
  chromePath: string | undefined;
  dataDir: string;
  serverEnv: Record<string, string>;
}

function findChromium(): string | undefined {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/**
 * The test server's address, database and folders. The config is loaded by
 * the runner and again by every worker; the values travel in the
 * environment so that all of them agree.
 */
export function e2eEnv(): E2eEnv {
  process.env['E2E_PORT'] ??= '8111';
  process.env['E2E_DATA'] ??= mkdtempSync(join(tmpdir(), 'tavolin-e2e-'));
  const dataDir = process.env['E2E_DATA'];
  mkdirSync(join(dataDir, 'uploads'), { recursive: true });
  const port = process.env['E2E_PORT'];
  return {
    baseURL: `http://127.0.0.1:${port}/`,
    chromePath: findChromium(),
    dataDir,
    serverEnv: {
      // Demo data and the web ad server: the suite earns through the development network.
      TAVOLIN_ENVIRONMENT: 'development',
      TAVOLIN_HOST: '127.0.0.1',
      TAVOLIN_PORT: port,
      TAVOLIN_DB: join(dataDir, 'tavolin.db'),
      TAVOLIN_UPLOADS: join(dataDir, 'uploads'),
      TAVOLIN_WWW: resolve(process.env['E2E_WWW'] ?? 'www'),
      // Login attempts of a whole suite come from one address.
      TAVOLIN_LOGIN_RATE_MAX: '10000',
      // Cheap hashing keeps the many sign-ins quick; the format and the checks stay the same.
      TAVOLIN_SCRYPT_N: '1024',
    },
  };
}

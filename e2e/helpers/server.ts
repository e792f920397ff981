import { execFileSync } from 'node:child_process';
import { e2eEnv } from '../support/env';

/** Runs the admin command against the test server's database. */
export function adminCommand(args: string[]): string {
  const { serverEnv } = e2eEnv();
  return execFileSync(process.execPath, ['server/dist/admin.js', ...args], {
    env: { ...process.env, ...serverEnv },
    encoding: 'utf8',
  });
}

export function setSetting(key: string, value: string): void {
  adminCommand(['settings', 'set', key, value]);
}

/** Sets a server setting for the body of `run` and puts the old value back after. */
export async function withSetting<T>(key: string, value: string, run: () => Promise<T>): Promise<T> {
  const before = adminCommand(['settings', 'get', key]).trim();
  setSetting(key, value);
  try {
    return await run();
  } finally {
    setSetting(key, before);
  }
}

import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { isPgUrl } from './db/pg/connection';

// server/src and server/dist both sit two levels below the repository root.
export const repoRoot = path.resolve(__dirname, '..', '..');

/** production: safe defaults and start-up refusals; development and local: demo data and the web ad server. */
export type Environment = 'production' | 'development' | 'local';

const ENVIRONMENTS: readonly Environment[] = ['production', 'development', 'local'];

export interface Config {
  environment: Environment;
  host: string;
  port: number;
  dbPath: string;
  /** `postgres://` address of a shared database (DATABASE_URL); null: the SQLite file at dbPath. */
  databaseUrl: string | null;
  uploadsDir: string;
  wwwDir: string;
  /** The API's origin when the app is built to call another one than its own (TAVOLIN_API_URL). */
  apiOrigin: string | null;
  timeZone: string;
  tokenTtlDays: number;
  /** Lifetime of a session signed in without "Remember me"; each use renews it. */
  sessionIdleHours: number;
  smtpUrl: string | null;
  mailFrom: string;
  publicUrl: string;
  loginRateMaxPerIp: number;
  loginRateMaxPerEmail: number;
  rateWindowMs: number;
  settingsUser: string;
  settingsPassword: string;
  visitorEmail: string;
  visitorPassword: string;
  storeUrl: string;
  seed: boolean;
  logLevel: string;
  /** false, a number of proxy hops, or the proxies' own addresses: never every hop. */
  trustProxy: TrustProxy;
  corsOrigins: string[];
  scryptCost: number;
  /** The built-in web ad server (development ads that earn through signed callbacks). */
  webAds: boolean;
  /** Where the AdMob-form public keys are read; null: the web ad server's own keys. */
  ssvKeysUrl: string | null;
  /** StartApp's secret for its callbacks; null: the web ad server's development secret, if it runs. */
  startappSecret: string | null;
  /** How old a callback's signed timestamp may be. */
  ssvMaxAgeMs: number;
  /** How long a signalled shutdown may take before the process exits anyway. */
  shutdownTimeoutMs: number;
  /** Free space below which an instance on the SQLite file reports itself not ready. */
  diskMinFreeBytes: number;
}

type Env = Record<string, string | undefined>;

export type TrustProxy = false | number | string[];

/**
 * Trusting every hop would let a client write its own address into X-Forwarded-For and walk
 * past the per-address limits, so only a hop count or the proxies' addresses are taken.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^(true|yes|on)$/i.test(text)) {
    throw new Error(
      `TAVOLIN_TRUST_PROXY=${text} would trust every hop, so any client could choose its own address; ` +
        'give the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.5,10.1.0.0/16)',
    );
  }
  if (/^[0-9]+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new Error(`TAVOLIN_TRUST_PROXY must be at most 16 hops, got ${hops}`);
    return hops;
  }
  const list = text.split(',').map((s) => s.trim());
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^[0-9]{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || rest.length > 0) {
      throw new Error(
        `TAVOLIN_TRUST_PROXY must be a hop count or a comma list of proxy addresses, got "${entry}"`,
      );
    }
  }
  return list;
}

interface SharedDefault {
  env: string;
  value: string;
}

/** The values that the app's build reads too (config/defaults.json, overridden by the same env vars). */
export function sharedDefaults(env: Env = process.env): Record<string, string> {
  const file = path.join(repoRoot, 'config', 'defaults.json');
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, SharedDefault | string>;
  const out: Record<string, string> = {};
  for (const [name, entry] of Object.entries(raw)) {
    if (name.startsWith('_') || typeof entry !== 'object' || !('env' in entry)) continue;
    const fromEnv = env[entry.env];
    out[name] = fromEnv !== undefined ? fromEnv : entry.value;
  }
  return out;
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number >= ${min}, got "${raw}"`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function fromRoot(value: string | undefined, fallback: string): string {
  return path.resolve(repoRoot, value && value !== '' ? value : fallback);
}

export function loadConfig(env: Env = process.env): Config {
  const shared = sharedDefaults(env);
  const host = env.TAVOLIN_HOST || '127.0.0.1';
  const port = int(env, 'TAVOLIN_PORT', 8000);
  if (port > 65535) throw new Error('TAVOLIN_PORT must be at most 65535');
  const timeZone = env.TAVOLIN_TZ || 'Africa/Cairo';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new Error(`TAVOLIN_TZ is not a known time zone: "${timeZone}"`);
  }
  let publicUrl = env.TAVOLIN_PUBLIC_URL || `http://${host}:${port}/`;
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  const cors = env.TAVOLIN_CORS_ORIGINS ?? '*';
  const environment = environmentOf(env.TAVOLIN_ENVIRONMENT);
  const development = environment !== 'production';
  return {
    environment,
    host,
    port,
    dbPath: fromRoot(env.TAVOLIN_DB, 'data/tavolin.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    uploadsDir: fromRoot(env.TAVOLIN_UPLOADS, 'uploads'),
    wwwDir: fromRoot(env.TAVOLIN_WWW, 'www'),
    apiOrigin: originOf(shared.apiUrl),
    timeZone,
    tokenTtlDays: int(env, 'TAVOLIN_TOKEN_TTL_DAYS', 30, 1),
    sessionIdleHours: int(env, 'TAVOLIN_SESSION_HOURS', 12, 1),
    smtpUrl: env.TAVOLIN_SMTP_URL || null,
    mailFrom: env.TAVOLIN_MAIL_FROM || 'Tavolin <no-reply@tavolin.app>',
    publicUrl,
    loginRateMaxPerIp: int(env, 'TAVOLIN_LOGIN_RATE_MAX', 100, 1),
    loginRateMaxPerEmail: int(env, 'TAVOLIN_LOGIN_RATE_MAX_EMAIL', 30, 1),
    rateWindowMs: int(env, 'TAVOLIN_LOGIN_RATE_WINDOW_MS', 60_000, 1000),
    settingsUser: shared.settingsUser ?? '',
    settingsPassword: shared.settingsPassword ?? '',
    visitorEmail: shared.visitorEmail ?? '',
    visitorPassword: shared.visitorPassword ?? '',
    storeUrl: shared.appStoreUrl ?? '',
    seed: bool(env, 'TAVOLIN_SEED', development),
    logLevel: env.TAVOLIN_LOG_LEVEL || 'info',
    trustProxy: parseTrustProxy(env.TAVOLIN_TRUST_PROXY),
    corsOrigins: cors
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    // 2^17 with r=8, p=1 (about 128 MiB per hash); tests lower it to stay quick.
    scryptCost: powerOfTwo(int(env, 'TAVOLIN_SCRYPT_N', SCRYPT_N, 2)),
    webAds: bool(env, 'TAVOLIN_WEB_ADS', development),
    ssvKeysUrl: keysUrl(env.TAVOLIN_SSV_KEYS_URL),
    startappSecret: env.TAVOLIN_STARTAPP_SECRET || null,
    ssvMaxAgeMs: int(env, 'TAVOLIN_SSV_MAX_AGE_S', 3600, 60) * 1000,
    shutdownTimeoutMs: int(env, 'TAVOLIN_SHUTDOWN_TIMEOUT_MS', 10_000, 0),
    diskMinFreeBytes: int(env, 'TAVOLIN_DISK_MIN_FREE_MB', 64, 0) * 1024 * 1024,
  };
}

// Unset means production: a server started without a word starts safe.
function environmentOf(raw: string | undefined): Environment {
  if (raw === undefined || raw === '') return 'production';
  const found = ENVIRONMENTS.find((name) => name === raw);
  if (!found) throw new Error(`TAVOLIN_ENVIRONMENT must be one of ${ENVIRONMENTS.join(', ')}, got "${raw}"`);
  return found;
}

function databaseUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  // The address carries a password: never echoed back.
  if (!isPgUrl(raw)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  return raw;
}

function keysUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  if (!/^https?:\/\//.test(raw))
    throw new Error(`TAVOLIN_SSV_KEYS_URL must be an http(s) address, got "${raw}"`);
  return raw;
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    throw new Error(`TAVOLIN_API_URL is not an address: "${url}"`);
  }
}

export const SCRYPT_N = 2 ** 17;

function powerOfTwo(n: number): number {
  if ((n & (n - 1)) !== 0) throw new Error(`TAVOLIN_SCRYPT_N must be a power of two, got ${n}`);
  return n;
}

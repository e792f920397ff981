/**
 * Database faults that are no fault of the request: the connection is gone or the disk is full.
 * They answer 503, so a client tries again later, and they make the instance unready until they pass.
 */

/** A statement could not run because the connection to PostgreSQL broke or could not be made. */
export class DatabaseUnavailableError extends Error {
  // The cause's text is not repeated here: the logger appends it.
  constructor(cause: unknown) {
    super('the database connection failed', { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

// Node's own codes for a socket that could not be opened or was cut.
const NETWORK_CODES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection lost',
  ECONNABORTED: 'connection lost',
  EPIPE: 'connection lost',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'host unreachable',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
};

// SQLSTATEs that say the server, not the statement, is the trouble.
const SERVER_CODES: Record<string, string> = {
  '57P01': 'server shutting down',
  '57P02': 'server restarting after a crash',
  '57P03': 'server starting up',
  '53300': 'too many connections',
  '53100': 'server disk full',
};

// A full disk, as SQLite reports it on a write and the file system on a sync of the WAL.
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export type DatabaseFault = { kind: 'unavailable' | 'full'; reason: string };

function code(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** The fault behind `err` (looked for along its causes), or null for an error of the request's own. */
export function databaseFault(err: unknown): DatabaseFault | null {
  let lost = false;
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const c = code(e);
    if (FULL_CODES.has(c)) return { kind: 'full', reason: 'disk full: a database write failed' };
    // SQLSTATE class 08 is the connection exceptions.
    const known = NETWORK_CODES[c] ?? SERVER_CODES[c] ?? (/^08[0-9A-Z]{3}$/.test(c) ? 'connection lost' : '');
    if (known) return { kind: 'unavailable', reason: `database unavailable: ${known}` };
    lost ||= e instanceof DatabaseUnavailableError;
  }
  // pg gives no code to a connection cut without a word; the connection layer marked it instead.
  return lost ? { kind: 'unavailable', reason: 'database unavailable: connection lost' } : null;
}

import type { Db } from '../db/connection';
import type { ServerTime } from '../time';
import type { WriteBatcher } from './batch';
import type { ChangeWatch, ReadCache } from './cache';

export type Clock = () => number;

/** What every SQLite repository is built from. */
export interface RepoContext {
  db: Db;
  now: Clock;
  time: ServerTime;
  watch: ChangeWatch;
  /** Users' cached totals: filled by reads, dropped by every award written in this process. */
  totals: ReadCache<number, number>;
  /** The posts each user has been credited for; read by every post offer. */
  sharedPosts: ReadCache<number, Set<number>>;
  /** Group commit for awards. */
  awards: WriteBatcher;
  /**
   * Called after a commit that erased personal values: the WAL's older frames still hold the pages
   * as they were, so it is emptied into the database (where `secure_delete` has zeroed them).
   */
  purgeWal(): Promise<void>;
}

export type Outcome<T, R extends string> = ({ ok: true } & T) | { ok: false; reason: R };

export type Language = 'ar' | 'en';

/** Is this a unique-constraint failure (a replay that raced past the first check), from either engine? */
export function isUniqueViolation(err: unknown): boolean {
  return (
    typeof err === 'object' &&
    err !== null &&
    'code' in err &&
    (err.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
      err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
      // PostgreSQL's unique_violation
      err.code === '23505')
  );
}

/** The bind parameters of a statement that names them (`@field`): one object. */
export type ByName = [Record<string, unknown>];

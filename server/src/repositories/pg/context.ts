import type { PgDb } from '../../db/pg/connection';
import type { ServerTime } from '../../time';
import type { Clock } from '../types';

/** Changes whenever any instance committed a change to data that instances cache (settings, lists). */
export interface Generation {
  generation(): number;
}

/** What every PostgreSQL repository is built from. */
export interface PgRepoContext {
  db: PgDb;
  now: Clock;
  time: ServerTime;
  watch: Generation;
}

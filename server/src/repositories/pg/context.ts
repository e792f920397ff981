import type { PgDb } from '../../db/pg/connection';
import type { ServerTime } from '../../time';
import type { Clock } from '../types';

/** What every PostgreSQL repository is built from. */
export interface PgRepoContext {
  db: PgDb;
  now: Clock;
  time: ServerTime;
  /** Changes whenever any instance committed a change to shared data. */
  watch: { generation(): number };
}

// The throw-away cluster lives with the engine code: the benchmark starts one too.
export * from '../src/db/pg/cluster';

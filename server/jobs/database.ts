import type { DatabaseService } from '../database/index.ts';

/**
 * The database as the jobs use it: reads, writes, transactions, observation of committed writes and
 * ordered queries (a query with a limit and a start key is a paged scan), and the child keys of a
 * location (a shallow read, which a scan of a large location pages through, see scan.ts). Jobs are written against
 * this alone, so that the same jobs can run beside a hosted database through an adapter over its
 * admin SDK; anything tied to this server (HTTP, writer health, listener counts) stays out of it.
 */
export type JobDatabase = Pick<
  DatabaseService,
  'get' | 'set' | 'update' | 'remove' | 'transaction' | 'observe' | 'query' | 'queryKeys' | 'childKeys'
>;

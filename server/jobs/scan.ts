import type { JobDatabase } from './database.ts';

export interface ScanOptions {
  /** Children looked at before the scan gives the event loop back. */
  pageSize: number;
  /** Visits that may be pending at once; the scan waits for one to end before starting more. */
  concurrency: number;
}

export const START_SCAN: ScanOptions = { pageSize: 128, concurrency: 16 };

/**
 * Visits every child of `path` that exists when the scan reaches it, a page at a time. The scan
 * starts from the child keys alone (no value is copied, nothing is sorted), gives the event loop
 * back after each page, and keeps at most `concurrency` visits pending, so a start-up scan over a
 * large location neither holds the loop nor starts a job per child at once. Children added while
 * it runs are not visited: the jobs observe those writes themselves.
 */
export async function scanChildren(
  database: Pick<JobDatabase, 'childKeys'>,
  path: string,
  visit: (key: string) => Promise<unknown> | void,
  options: ScanOptions = START_SCAN,
): Promise<void> {
  const keys = database.childKeys(path);
  const pending = new Set<Promise<unknown>>();
  for (let from = 0; from < keys.length; from += options.pageSize) {
    for (const key of keys.slice(from, from + options.pageSize)) {
      const work = visit(key);
      if (!work) continue;
      const settled: Promise<unknown> = work.then(
        (): unknown => pending.delete(settled),
        (): unknown => pending.delete(settled),
      );
      pending.add(settled);
      while (pending.size >= options.concurrency) await Promise.race(pending);
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  await Promise.all(pending);
}

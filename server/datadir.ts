import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes DATA_DIR owner-only: it holds every member's data, the stored files
 * and the token signing key. The directory and what already lies at its top
 * (databases, keys, the storage and job folders) are set to 0700 and 0600, also
 * when an older run left them open; the process's umask makes everything
 * created from now on owner-only too, SQLite's journals and stored objects
 * included.
 */
export function secureDataDir(dir: string): void {
  process.umask(0o077);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      chmodSync(path.join(dir, entry.name), 0o700);
      for (const inner of readdirSync(path.join(dir, entry.name), { withFileTypes: true })) {
        if (inner.isDirectory()) chmodSync(path.join(dir, entry.name, inner.name), 0o700);
      }
    } else if (entry.isFile()) {
      chmodSync(path.join(dir, entry.name), 0o600);
    }
  }
}

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type LockHolder = 'server' | 'staff';

export interface LockInfo {
  holder: LockHolder;
  pid: number;
  since: number;
}

/** DATA_DIR is in use by another process (or by another backend of this one). */
export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    /** Who took it, as that holder wrote it down; null when unreadable. */
    readonly info: LockInfo | null,
  ) {
    const who = info
      ? `the ${info.holder === 'server' ? 'server' : 'staff command line'} (pid ${info.pid})`
      : 'another process';
    super(`${dataDir} is in use by ${who}`);
  }
}

export interface DataDirLock {
  release(): void;
}

const LOCK_FILE = 'data.lock';
const INFO_FILE = 'data.lock.json';

/**
 * Takes DATA_DIR for this process alone. The lock is an exclusive SQLite lock
 * (a POSIX record lock underneath), so the system drops it when its holder
 * dies, kill -9 included: no stale lock file ever blocks a restart. Who holds
 * it is written beside it for the message others get.
 */
export function lockDataDir(dataDir: string, holder: LockHolder): DataDirLock {
  const db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and this locking mode keeps it until close.
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); COMMIT');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirLockedError(dataDir, readLockInfo(dataDir));
    }
    throw err;
  }
  const infoFile = path.join(dataDir, INFO_FILE);
  const info: LockInfo = { holder, pid: process.pid, since: Date.now() };
  writeFileSync(infoFile, JSON.stringify(info) + '\n', { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(infoFile, { force: true });
      db.close();
    },
  };
}

export function readLockInfo(dataDir: string): LockInfo | null {
  try {
    const info = JSON.parse(readFileSync(path.join(dataDir, INFO_FILE), 'utf8')) as Partial<LockInfo>;
    if ((info.holder === 'server' || info.holder === 'staff') && typeof info.pid === 'number') {
      return { holder: info.holder, pid: info.pid, since: Number(info.since) || 0 };
    }
  } catch {
    // Unreadable or written by an older holder: the message just names no one.
  }
  return null;
}

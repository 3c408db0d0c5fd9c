import Database from 'better-sqlite3';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { RulesAuth } from '../rules/types.ts';
import { randomId, syncDir, TEMP_PREFIX, type TempFile } from './files.ts';

/** The fields a client may set on an object. */
export interface ObjectFields {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata: Record<string, string>;
}

export interface StoredObject extends ObjectFields {
  bucket: string;
  name: string;
  /** File name of the content under the blob directory; never derived from the object name. */
  blob: string;
  size: number;
  md5Hash: string;
  downloadTokens: string[];
  generation: string;
  metageneration: number;
  timeCreated: number;
  updated: number;
}

export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  total: number;
  received: number;
  fields: ObjectFields;
  /** The caller that started the upload, for the rules check at the end. */
  auth: RulesAuth | null;
  state: 'active' | 'final';
  created: number;
  expires: number;
}

interface ObjectRow {
  bucket: string;
  name: string;
  blob: string;
  size: number;
  md5: string;
  fields: string;
  tokens: string;
  generation: string;
  metageneration: number;
  created: number;
  updated: number;
}

interface SessionRow {
  id: string;
  bucket: string;
  name: string;
  total: number;
  received: number;
  fields: string;
  auth: string | null;
  state: 'active' | 'final';
  created: number;
  expires: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS objects (
    bucket TEXT NOT NULL,
    name TEXT NOT NULL,
    blob TEXT NOT NULL,
    size INTEGER NOT NULL,
    md5 TEXT NOT NULL,
    fields TEXT NOT NULL,
    tokens TEXT NOT NULL,
    generation TEXT NOT NULL,
    metageneration INTEGER NOT NULL,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    PRIMARY KEY (bucket, name)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS uploads (
    id TEXT PRIMARY KEY,
    bucket TEXT NOT NULL,
    name TEXT NOT NULL,
    total INTEGER NOT NULL,
    received INTEGER NOT NULL,
    fields TEXT NOT NULL,
    auth TEXT,
    state TEXT NOT NULL,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS uploads_expires ON uploads (expires);
`;

function toObject(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    name: row.name,
    blob: row.blob,
    size: row.size,
    md5Hash: row.md5,
    ...(JSON.parse(row.fields) as ObjectFields),
    downloadTokens: row.tokens ? row.tokens.split(',') : [],
    generation: row.generation,
    metageneration: row.metageneration,
    timeCreated: row.created,
    updated: row.updated,
  };
}

function toSession(row: SessionRow): UploadSession {
  return {
    ...row,
    fields: JSON.parse(row.fields) as ObjectFields,
    auth: row.auth ? (JSON.parse(row.auth) as RulesAuth) : null,
  };
}

/**
 * Objects and upload sessions of the storage service: contents as files
 * under DATA_DIR/storage, metadata in SQLite. A content file becomes visible
 * only when the metadata row pointing at it commits, so a crash at any point
 * leaves the previous object or none.
 */
export class ObjectStore {
  private readonly db: Database.Database;
  readonly blobDir: string;
  readonly partDir: string;
  private lastGeneration = 0;

  constructor(root: string) {
    this.blobDir = path.join(root, 'blobs');
    this.partDir = path.join(root, 'uploads');
    mkdirSync(this.blobDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.partDir, { recursive: true, mode: 0o700 });
    this.db = new Database(path.join(root, 'objects.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    this.removeStrayFiles();
  }

  close(): void {
    this.db.close();
  }

  get(bucket: string, name: string): StoredObject | null {
    const row = this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?').get(bucket, name) as
      ObjectRow | undefined;
    return row ? toObject(row) : null;
  }

  blobPath(object: StoredObject): string {
    return path.join(this.blobDir, object.blob);
  }

  /**
   * Moves a finished content file into place and points the object at it, replacing
   * any object of that name. An upload over a used name keeps its download tokens, so
   * links already handed out show the new content.
   */
  async put(
    bucket: string,
    name: string,
    fields: ObjectFields,
    content: { size: number; md5Hash: string },
    now: number,
    moveInto: (target: string) => Promise<void>,
  ): Promise<StoredObject> {
    const blob = randomId();
    await moveInto(path.join(this.blobDir, blob));
    const generation = String(Math.max(now * 1000, this.lastGeneration + 1));
    this.lastGeneration = Number(generation);
    const replaced = this.db.transaction(() => {
      const previous = this.get(bucket, name);
      const tokens = previous?.downloadTokens.length ? previous.downloadTokens : [randomUUID()];
      this.db
        .prepare(
          `INSERT OR REPLACE INTO objects (bucket, name, blob, size, md5, fields, tokens, generation, metageneration, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        )
        .run(
          bucket,
          name,
          blob,
          content.size,
          content.md5Hash,
          JSON.stringify(fields),
          tokens.join(','),
          generation,
          now,
          now,
        );
      return previous;
    })();
    if (replaced) await this.removeBlob(replaced.blob);
    return this.get(bucket, name) as StoredObject;
  }

  async putFile(
    bucket: string,
    name: string,
    fields: ObjectFields,
    file: TempFile,
    now: number,
  ): Promise<StoredObject> {
    return this.put(bucket, name, fields, { size: file.size, md5Hash: file.md5() }, now, (target) =>
      file.commit(target),
    );
  }

  async delete(object: StoredObject): Promise<void> {
    this.db
      .prepare('DELETE FROM objects WHERE bucket = ? AND name = ? AND blob = ?')
      .run(object.bucket, object.name, object.blob);
    await this.removeBlob(object.blob);
  }

  // Resumable upload sessions.

  /**
   * Records a session, then makes its empty part file. A failure on the way undoes both, so a
   * start that fails never leaves a part file without its session, nor a session without its file.
   */
  createSession(session: Omit<UploadSession, 'id' | 'received' | 'state'>): UploadSession {
    const id = randomId(24);
    this.db
      .prepare(
        `INSERT INTO uploads (id, bucket, name, total, received, fields, auth, state, created, expires)
         VALUES (?, ?, ?, ?, 0, ?, ?, 'active', ?, ?)`,
      )
      .run(
        id,
        session.bucket,
        session.name,
        session.total,
        JSON.stringify(session.fields),
        session.auth ? JSON.stringify(session.auth) : null,
        session.created,
        session.expires,
      );
    try {
      const part = openSync(this.partPath(id), 'wx', 0o600);
      try {
        fsyncSync(part);
      } finally {
        closeSync(part);
      }
    } catch (err) {
      rmSync(this.partPath(id), { force: true });
      this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
      throw err;
    }
    return { ...session, id, received: 0, state: 'active' };
  }

  session(id: string, now: number): UploadSession | null {
    const row = this.db.prepare('SELECT * FROM uploads WHERE id = ? AND expires > ?').get(id, now) as
      SessionRow | undefined;
    return row ? toSession(row) : null;
  }

  partPath(id: string): string {
    return path.join(this.partDir, id);
  }

  setReceived(id: string, received: number): void {
    this.db.prepare('UPDATE uploads SET received = ? WHERE id = ?').run(received, id);
  }

  /** Turns a complete session's bytes into the object, in one step visible to readers. */
  async finishSession(session: UploadSession, md5Hash: string, now: number): Promise<StoredObject> {
    const part = this.partPath(session.id);
    const object = await this.put(
      session.bucket,
      session.name,
      session.fields,
      { size: session.received, md5Hash },
      now,
      async (target) => {
        await rename(part, target);
        await syncDir(path.dirname(target));
      },
    );
    this.db.prepare(`UPDATE uploads SET state = 'final' WHERE id = ?`).run(session.id);
    return object;
  }

  /** Forgets a session and its bytes, for an upload the rules refused at its end. */
  dropSession(id: string): void {
    this.db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
    rmSync(this.partPath(id), { force: true });
  }

  /** Forgets sessions past their end; a client that cancels never tells the server. */
  expireSessions(now: number): void {
    const expired = this.db.prepare('SELECT id FROM uploads WHERE expires <= ?').all(now) as Array<{
      id: string;
    }>;
    if (expired.length === 0) return;
    const remove = this.db.prepare('DELETE FROM uploads WHERE id = ?');
    this.db.transaction(() => expired.forEach(({ id }) => remove.run(id)))();
    for (const { id } of expired) rmSync(this.partPath(id), { force: true });
  }

  private async removeBlob(blob: string): Promise<void> {
    await rm(path.join(this.blobDir, blob), { force: true });
  }

  /** Clears what a crash may have left: temporary files, contents no row points at, parts of no session. */
  private removeStrayFiles(): void {
    const blobs = new Set(
      (this.db.prepare('SELECT blob FROM objects').all() as Array<{ blob: string }>).map((r) => r.blob),
    );
    const sessions = new Set(
      (this.db.prepare(`SELECT id FROM uploads WHERE state = 'active'`).all() as Array<{ id: string }>).map(
        (r) => r.id,
      ),
    );
    for (const file of readdirSync(this.blobDir)) {
      if (file.startsWith(TEMP_PREFIX) || !blobs.has(file))
        rmSync(path.join(this.blobDir, file), { force: true });
    }
    for (const file of readdirSync(this.partDir)) {
      if (!sessions.has(file)) rmSync(path.join(this.partDir, file), { force: true });
    }
  }
}

import Database from 'better-sqlite3';
import path from 'node:path';
import type { Clock } from '../clock.ts';
import type { ObservedChange } from '../database/index.ts';
import type { JobDatabase } from './database.ts';
import type { Logger } from '../http/service.ts';
import { isJsonObject, jsonText, type JsonValue } from '../json.ts';

export const DUEL_SIDES = ['challenger', 'challenged'] as const;
export type DuelSide = (typeof DUEL_SIDES)[number];

/** One voter as the tally saw them appear: `seq` orders the committed writes it observed. */
export interface TallyEntry {
  side: DuelSide;
  uid: string;
  seq: number;
}

/**
 * The winner by the tally: more distinct voters wins; a uid on both sides counts for
 * neither. At equal counts the side whose last counted voter was observed first wins;
 * when that is the same write (as with only the participants' own entries), the challenger.
 */
export function decideWinner(
  entries: readonly TallyEntry[],
  parties: { challenger: string; challenged: string },
): string {
  const bySide = { challenger: new Map<string, number>(), challenged: new Map<string, number>() };
  for (const { side, uid, seq } of entries) {
    const seen = bySide[side].get(uid);
    if (seen === undefined || seq < seen) bySide[side].set(uid, seq);
  }
  const counted = (side: DuelSide, other: DuelSide) =>
    [...bySide[side]].filter(([uid]) => !bySide[other].has(uid)).map(([, seq]) => seq);
  const left = counted('challenger', 'challenged');
  const right = counted('challenged', 'challenger');
  if (left.length !== right.length)
    return left.length > right.length ? parties.challenger : parties.challenged;
  const last = (seqs: number[]) => (seqs.length ? Math.max(...seqs) : -1);
  return last(right) < last(left) ? parties.challenged : parties.challenger;
}

/** The voter lists a committed write leaves, per duel and side, read from the change itself. */
export function listsInChange(
  change: ObservedChange,
): Array<{ duelId: string; side: DuelSide; uids: string[] }> {
  const keys = change.path.split('/').slice(2);
  const found: Array<{ duelId: string; side: DuelSide; uids: string[] }> = [];
  const fromList = (duelId: string, side: DuelSide, list: JsonValue) => {
    const uids = (Array.isArray(list) ? list : isJsonObject(list) ? Object.values(list) : []).filter(
      (uid): uid is string => typeof uid === 'string',
    );
    if (uids.length) found.push({ duelId, side, uids });
  };
  const fromDuel = (duelId: string, duel: JsonValue) => {
    if (!isJsonObject(duel)) return;
    for (const side of DUEL_SIDES) fromList(duelId, side, duel[`${side}_likes`] ?? null);
  };
  const side = DUEL_SIDES.find((s) => keys[1] === `${s}_likes`);
  if (keys.length === 0) {
    if (isJsonObject(change.after)) for (const [id, duel] of Object.entries(change.after)) fromDuel(id, duel);
  } else if (keys.length === 1) fromDuel(keys[0], change.after);
  else if (side && keys.length === 2) fromList(keys[0], side, change.after);
  else if (side && keys.length === 3 && typeof change.after === 'string') {
    found.push({ duelId: keys[0], side, uids: [change.after] });
  }
  return found;
}

/**
 * The backend's own tally of who voted, kept in DATA_DIR/duels.sqlite: every uid the
 * voter lists gained, with the order of the write that brought it. Entries are never
 * removed, so a raw write that cuts a list cannot change the outcome.
 */
export class DuelTally {
  private readonly db: Database.Database;
  private seq: number;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'duels.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS votes (
        duel TEXT NOT NULL, side TEXT NOT NULL, uid TEXT NOT NULL, seq INTEGER NOT NULL,
        PRIMARY KEY (duel, side, uid)
      );
    `);
    const row = this.db.prepare('SELECT MAX(seq) AS seq FROM votes').get() as { seq: number | null };
    this.seq = (row.seq ?? 0) + 1;
  }

  /** Records the uids of one committed write; those already known keep their first place. */
  note(lists: Array<{ duelId: string; side: DuelSide; uids: string[] }>): void {
    if (!lists.length) return;
    const seq = this.seq++;
    const insert = this.db.prepare('INSERT OR IGNORE INTO votes (duel, side, uid, seq) VALUES (?, ?, ?, ?)');
    this.db.transaction(() => {
      for (const { duelId, side, uids } of lists) for (const uid of uids) insert.run(duelId, side, uid, seq);
    })();
  }

  has(duelId: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM votes WHERE duel = ? LIMIT 1').get(duelId);
  }

  entries(duelId: string): TallyEntry[] {
    return this.db.prepare('SELECT side, uid, seq FROM votes WHERE duel = ?').all(duelId) as TallyEntry[];
  }

  close(): void {
    this.db.close();
  }
}

export type FinishOutcome =
  | { finished: true; winner: string }
  | { finished: false; reason: 'missing' | 'not-accepted' | 'not-a-participant' };

/**
 * Ends an accepted duel: `status` "finished" and `winner` in one transaction, which
 * aborts unless the duel is still "accepted". `winner` names one of the two participants;
 * without it the tally decides.
 */
export async function finishDuel(
  database: Pick<JobDatabase, 'transaction'>,
  tally: Pick<DuelTally, 'entries'>,
  duelId: string,
  winner?: string,
): Promise<FinishOutcome> {
  let outcome: FinishOutcome = { finished: false, reason: 'missing' };
  const result = await database.transaction(`challenge/duell/${duelId}`, (duel) => {
    if (!isJsonObject(duel)) {
      outcome = { finished: false, reason: 'missing' };
      return undefined;
    }
    if (duel.status !== 'accepted') {
      outcome = { finished: false, reason: 'not-accepted' };
      return undefined;
    }
    const parties = { challenger: jsonText(duel.challenger_id), challenged: jsonText(duel.challenged_id) };
    if (winner !== undefined && winner !== parties.challenger && winner !== parties.challenged) {
      outcome = { finished: false, reason: 'not-a-participant' };
      return undefined;
    }
    const chosen = winner ?? decideWinner(tally.entries(duelId), parties);
    outcome = { finished: true, winner: chosen };
    return { ...duel, status: 'finished', winner: chosen };
  });
  return result.committed
    ? outcome
    : outcome.finished
      ? { finished: false, reason: 'not-accepted' }
      : outcome;
}

export interface DuelJobs {
  /** Ends every accepted duel whose time is up; resolves with their ids. */
  sweep(): Promise<string[]>;
  finish(duelId: string, winner?: string): Promise<FinishOutcome>;
  stop(): Promise<void>;
}

export interface DuelJobsOptions {
  database: JobDatabase;
  clock: Clock;
  log: Logger;
  dataDir: string;
  /** How long an accepted duel runs (DUEL_LENGTH_HOURS). */
  lengthMs: number;
  sweepMs: number;
}

/**
 * Keeps the tally of the duels' votes from the committed writes and ends duels
 * whose `startTime` plus the duel length has passed by the backend's clock.
 */
export function startDuelJobs(options: DuelJobsOptions): DuelJobs {
  const { database, clock, log } = options;
  const tally = new DuelTally(options.dataDir);
  // Duels from before the tally existed (or written while it was off) start from their lists, once.
  for (const { key, value } of database.query('challenge/duell')) {
    if (!tally.has(key))
      tally.note(listsInChange({ path: `challenge/duell/${key}`, before: null, after: value }));
  }
  const detach = database.observe('challenge/duell', (change) => {
    try {
      tally.note(listsInChange(change));
    } catch (err) {
      log.error('duels: a vote could not be tallied', err);
    }
  });
  const running = new Set<Promise<unknown>>();

  async function sweep(): Promise<string[]> {
    const now = clock.now();
    const due = database
      .query('challenge/duell', { orderByChild: 'status', equalTo: 'accepted' })
      .filter(({ value }) => isJsonObject(value) && typeof value.startTime === 'number')
      .filter(({ value }) => (value as { startTime: number }).startTime + options.lengthMs <= now)
      .map(({ key }) => key);
    const ended: string[] = [];
    for (const duelId of due) {
      const outcome = await finishDuel(database, tally, duelId).catch((err: unknown) => {
        log.error(`duels: duel ${duelId} could not be ended`, err);
        return null;
      });
      if (outcome?.finished) ended.push(duelId);
    }
    return ended;
  }

  const timer = setInterval(() => {
    const work = sweep().catch((err: unknown) => log.error('duels: the sweep failed', err));
    running.add(work);
    void work.finally(() => running.delete(work));
  }, options.sweepMs);
  timer.unref();

  return {
    sweep,
    finish: (duelId, winner) => finishDuel(database, tally, duelId, winner),
    async stop() {
      clearInterval(timer);
      detach();
      await Promise.all(running);
      tally.close();
    },
  };
}

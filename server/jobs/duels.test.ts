/*
 * Checks the outcome of a duel at three levels: the winner rule on plain entries, the tally on a
 * real SQLite file in a temporary directory, and the ending of duels on a started backend. The
 * last group shares one backend, whose clock moves only when a test advances it, and each test
 * begins with duel d1 rewritten as accepted. Votes reach the tally through the committed writes
 * the tests make, so the order of those writes is part of each case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OPEN_RULES } from '../database/testing.ts';
import type { JsonValue } from '../json.ts';
import { executeStaffCommand } from '../staff/execute.ts';
import { staffContext } from '../staff/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { decideWinner, DuelTally, listsInChange, type TallyEntry } from './duels.ts';

const parties = { challenger: 'A', challenged: 'B' };
const entry = (side: TallyEntry['side'], uid: string, seq: number): TallyEntry => ({ side, uid, seq });

describe('the winner rule', () => {
  // Both participants enter at seq 1, as when one write creates the duel, so equal counts with no
  // later voter fall to the challenger A. In the duplicate case c keeps its lower seq 2, and 2
  // comes before d's 3, so B wins; keeping c's seq 4 instead would hand the tie to A.
  it.each<[string, TallyEntry[], string]>([
    [
      'more voters',
      [entry('challenger', 'A', 1), entry('challenged', 'B', 1), entry('challenged', 'c', 2)],
      'B',
    ],
    [
      'a tie goes to the side whose last voter came first',
      [
        entry('challenger', 'A', 1),
        entry('challenged', 'B', 1),
        entry('challenged', 'c', 2),
        entry('challenger', 'd', 3),
      ],
      'B',
    ],
    ['no votes beyond the participants', [entry('challenger', 'A', 1), entry('challenged', 'B', 1)], 'A'],
    [
      'a uid on both sides counts for neither',
      [
        entry('challenger', 'A', 1),
        entry('challenged', 'B', 1),
        entry('challenged', 'c', 2),
        entry('challenger', 'c', 3),
      ],
      'A',
    ],
    [
      'a duplicate counts once',
      [
        entry('challenger', 'A', 1),
        entry('challenged', 'B', 1),
        entry('challenged', 'c', 2),
        entry('challenged', 'c', 4),
        entry('challenger', 'd', 3),
      ],
      'B',
    ],
  ])('%s', (_name, entries, winner) => {
    expect(decideWinner(entries, parties)).toBe(winner);
  });

  it('keeps an entry removed after it was seen', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'duel-tally-'));
    try {
      const tally = new DuelTally(dir);
      // The path depth decides how the change is read: `d1` carries a whole duel,
      // `d1/challenged_likes` a list, and `d1/challenged_likes/1` a single uid.
      const at = (p: string, after: JsonValue) =>
        listsInChange({ path: `challenge/duell/${p}`, before: null, after });
      tally.note(at('d1', { challenger_likes: ['A'], challenged_likes: ['B'] }));
      tally.note(at('d1/challenged_likes/1', 'c'));
      // A raw write cuts c from the list again: the tally still has c.
      tally.note(at('d1/challenged_likes', ['B']));
      // Reopening reads the votes back from disk, so the result cannot come from memory: B and c
      // stand against A alone, two to one.
      tally.close();
      const reopened = new DuelTally(dir);
      expect(decideWinner(reopened.entries('d1'), parties)).toBe('B');
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('duel end on the real server', () => {
  let backend: TestBackend;
  const HOUR = 3_600_000;

  beforeAll(async () => {
    backend = await startTestBackend({ databaseRulesFile: OPEN_RULES, duelLengthHours: 2 });
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => backend?.dispose());
  beforeEach(async () => {
    // The start time is read from the clock afresh, since earlier tests have moved it; a fixed
    // time could make the duel due at once.
    await backend.database.set('challenge/duell/d1', {
      id: 'd1',
      challenger_id: 'A',
      challenged_id: 'B',
      type: 'image/*',
      status: 'accepted',
      startTime: backend.clock.now(),
      challenger_likes: ['A'],
      challenged_likes: ['B'],
    });
  });
  const duel = () => backend.database.get('challenge/duell/d1') as Record<string, JsonValue>;
  const jobs = () => backend.jobs.duels;

  it('ends a duel once its time is up, with status and winner together', async () => {
    await backend.database.set('challenge/duell/d1/challenged_likes/1', 'v1');
    // One millisecond short of the two hours, start plus length is still greater than now, so the
    // sweep skips the duel. The next millisecond makes them equal, which already counts as due.
    backend.clock.advance(2 * HOUR - 1);
    expect(await jobs().sweep()).toEqual([]);
    expect(duel().status).toBe('accepted');
    backend.clock.advance(1);
    expect(await jobs().sweep()).toEqual(['d1']);
    expect([duel().status, duel().winner]).toEqual(['finished', 'B']);
    // Finished stays finished.
    expect(await jobs().sweep()).toEqual([]);
  });

  it('is not swayed by privileged stuffing of the lists', async () => {
    await backend.database.set('challenge/duell/d1/challenger_likes/1', 'v1');
    await backend.database.set('challenge/duell/d1/challenged_likes/1', 'v2');
    await backend.database.set('challenge/duell/d1/challenged_likes/2', 'v3');
    // One uid many times, and the other side's list cut back to its participant.
    await backend.database.update('challenge/duell/d1', {
      challenger_likes: ['A', 'v1', 'v1', 'v1', 'v1'],
      challenged_likes: ['B'],
    });
    // Judged by the lists as they now stand, A would win with A and v1 against B alone. The tally
    // still holds v2 and v3 beside B, three against at most two.
    backend.clock.advance(2 * HOUR);
    await jobs().sweep();
    expect(duel().winner).toBe('B');
  });

  it('`duel finish` ends now, names a winner, and refuses what it cannot end', async () => {
    const ctx = { ...staffContext(backend), jobs: backend.jobs };
    const staff = (...args: string[]) => executeStaffCommand({ command: 'duel', args, files: {} }, ctx);
    // A refusal aborts the transaction, so d1 stays accepted and can still be finished below.
    expect(await staff('finish', 'd1', '--winner', 'C')).toMatchObject({
      ok: false,
      message: expect.stringContaining('takes no part'),
    });
    expect(await staff('finish', 'nope')).toMatchObject({ ok: false, message: 'No duel nope' });
    // The clock has not moved: finishing by command does not look at the duel's time, and a named
    // winner takes the place of the tally's decision.
    expect(await staff('finish', 'd1', '--winner', 'B')).toMatchObject({ ok: true });
    expect([duel().status, duel().winner]).toEqual(['finished', 'B']);
    expect(await staff('finish', 'd1')).toMatchObject({
      ok: false,
      message: expect.stringContaining('not accepted'),
    });
  });
});

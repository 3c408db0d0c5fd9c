/*
 * Drives the stale-stream job in a test backend whose clock is moved by hand, so a minute of
 * silence takes no real time. The tests write records under `streams`, advance the clock and call
 * `scan()`, which resolves with the ids it ended. One backend serves all tests and `streams` is
 * emptied before each, but the restart test replaces it, so the helpers read `backend` when
 * called. The last group runs the staff command on the same records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OPEN_RULES } from '../database/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { executeStaffCommand } from '../staff/execute.ts';
import { inProcessStaff, replyLines, staffContext } from '../staff/testing.ts';

let backend: TestBackend;
const staff = inProcessStaff(() => backend);

/**
 * Live and without `last_active` unless `extra`, spread last, says otherwise.
 */
const stream = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: 'Live',
  pricing: 0.99,
  active: true,
  likes: 0,
  streamer_uid: 'u1',
  streamer_username: 'anna',
  created_at: backend.clock.now(),
  ...extra,
});

const active = (id: string) => backend.database.get(`streams/${id}/active`);

beforeAll(async () => {
  backend = await startTestBackend({ databaseRulesFile: OPEN_RULES });
});
afterAll(() => backend.dispose());
beforeEach(() => backend.database.remove('streams'));

describe('stale streams', () => {
  it('keeps a stream whose heartbeat keeps changing, even from a device clock 10 minutes behind', async () => {
    await backend.database.set('streams/s1', stream('s1'));
    // Twelve beats span 120 s, twice the stale time. A job comparing `last_active` with server
    // time would see an age of 600 s and end the stream at the first scan.
    const deviceClock = backend.clock.now() - 10 * 60_000;
    for (let beat = 1; beat <= 12; beat++) {
      backend.clock.advance(10_000);
      await backend.database.set('streams/s1/last_active', deviceClock + beat * 10_000);
      expect(await backend.jobs.streams.scan()).toEqual([]);
    }
    expect(active('s1')).toBe(true);
  });

  it('ends a stream 60 s after its heartbeat stops changing; other writes do not count as a heartbeat', async () => {
    await backend.database.set('streams/s1', stream('s1', { last_active: 5 }));
    backend.clock.advance(30_000);
    await backend.database.set('streams/s1/last_active', 6);
    // The change from 5 to 6 restarted the count at 30 s. Writing 6 again changes nothing, so the
    // age is 59,999 ms here and reaches the limit with the next millisecond, as the job ends a
    // stream at an age equal to the limit.
    backend.clock.advance(59_999);
    await backend.database.set('streams/s1/likes', 4);
    await backend.database.set('streams/s1/last_active', 6);
    expect(await backend.jobs.streams.scan()).toEqual([]);
    backend.clock.advance(1);
    expect(await backend.jobs.streams.scan()).toEqual(['s1']);
    expect(active('s1')).toBe(false);
    expect(await backend.jobs.streams.scan()).toEqual([]);
  });

  it('ends a stream that never sent a heartbeat 60 s after its creation', async () => {
    await backend.database.set('streams/s2', stream('s2'));
    backend.clock.advance(59_000);
    expect(await backend.jobs.streams.scan()).toEqual([]);
    backend.clock.advance(1_000);
    expect(await backend.jobs.streams.scan()).toEqual(['s2']);
  });

  it('leaves ended and removed streams alone', async () => {
    await backend.database.set('streams', { s3: stream('s3', { active: false }), s4: stream('s4') });
    // Removal must drop `s4` from the job's live streams, and the later scan must not bring back a
    // partial record by writing `active`.
    await backend.database.remove('streams/s4');
    backend.clock.advance(120_000);
    expect(await backend.jobs.streams.scan()).toEqual([]);
    expect(backend.database.get('streams/s4')).toBeNull();
  });

  it('grants every live stream a fresh grace period after a restart', async () => {
    await backend.database.set('streams/s5', stream('s5', { last_active: 1 }));
    backend.clock.advance(50_000);
    // Heartbeat times are held in memory only, so the 50 s before the restart don't count: 50 s
    // after it nothing ends, 60 s after it `s5` does.
    backend = await backend.restart();
    backend.clock.advance(50_000);
    expect(await backend.jobs.streams.scan()).toEqual([]);
    backend.clock.advance(10_000);
    expect(await backend.jobs.streams.scan()).toEqual(['s5']);
  });
});

describe('the streams staff command', () => {
  it('lists the live streams with the heartbeat age the server saw, viewers and price', async () => {
    await backend.database.set('streams/s6', stream('s6', { viewer: { a: 1, b: 2 } }));
    await backend.database.set('streams/s7', stream('s7', { active: false }));
    backend.clock.advance(12_000);
    // Handing over `backend.jobs` gives the command the times the running job noted, hence an age
    // of 12 s.
    const server = await executeStaffCommand(
      { command: 'streams', args: [], files: {} },
      staffContext(backend, backend.jobs),
    );
    expect(replyLines(server)).toEqual([
      's6  by anna  heartbeat 12 s ago  2 viewers  price 0.99',
      '1 live stream',
    ]);
    // The command line on DATA_DIR alone has no job that saw a heartbeat.
    expect(replyLines(await staff('streams'))[0]).toBe(
      's6  by anna  heartbeat unknown  2 viewers  price 0.99',
    );
  });

  it('ends a live stream and refuses an unknown or ended one', async () => {
    await backend.database.set('streams/s8', stream('s8'));
    expect(replyLines(await staff('streams', 'end', 's8'))).toEqual(['Ended stream s8']);
    expect(active('s8')).toBe(false);
    expect(await staff('streams', 'end', 's8')).toMatchObject({
      ok: false,
      message: 'Stream s8 has already ended',
    });
    expect(await staff('streams', 'end', 'nope')).toMatchObject({ ok: false, message: 'No stream nope' });
    expect(await staff('streams', 'stop', 's8')).toMatchObject({ ok: false, kind: 'usage' });
  });
});

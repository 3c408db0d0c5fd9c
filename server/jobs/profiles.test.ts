/*
 * Checks which member fields reach the public profile, who gets a user name when several want it,
 * and that a running server keeps stored profiles and name claims in step with the member records.
 * The first two groups call the pure functions directly. The last group shares one backend whose
 * data carries over from test to test. Writes to `user_metadata` resolve before the derived writes
 * land, so those tests poll or wait for the job to go idle; an import must deliver both at once.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '../../src/types/records.ts';
import type { JsonObject, JsonValue } from '../json.ts';
import { executeStaffCommand } from '../staff/execute.ts';
import { replyLines, staffContext } from '../staff/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { PUBLIC_PROFILE_FIELDS, planClaims, publicProfile, usernameKey } from './profiles.ts';
import type { JobSettings } from './settings.ts';

const JOBS: JobSettings = {
  previews: false,
  scores: false,
  videoJobs: 0,
  retryDelaysMs: [],
  scoreDebounceMs: 0,
  streamScanMs: 15_000,
  streamStaleMs: 60_000,
};

/** Every field a member record can hold, each with a value of its kind. */
const fullRecord: Required<ProfileRecord> = {
  id: 'u1',
  account_type: 'talent',
  email: 'anna@example.de',
  username: 'Anna.Berg',
  usernamecap: 'Anna.Berg',
  categories: ['Model'],
  accept: 'accept',
  uncheck: 'anna.berg',
  created_at: 10,
  verify: 'verified',
  last_active: 20,
  language: 'de',
  imageUrl: 'https://files.example/a.jpeg',
  thumbnail56: 'https://files.example/a56.jpeg',
  scoutData: true,
  verification: {
    requested: true,
    description: 'Ausweis',
    files: [{ url: 'https://files.example/pass.pdf', name: 'pass.pdf' }],
  },
  following: { u2: { name: 'bernd', uid: 'u2' } },
  follower: { u3: { name: 'carla', uid: 'u3' } },
  chatlist: { u2: { uid: 'u2', name: 'bernd', chatid: 'c1' } },
  paypal: 'anna@pay.example',
  birthday: '2000-01-01',
  phone: '+49 30 1234',
  location: 'Berlin',
  bio: 'Hallo',
  name: 'Anna Berg',
  jobtitle: 'Model',
  gender: 'w',
  size: '170',
  haircolor: 'braun',
  skincolor: 'hell',
  dancetype: 'Salsa',
  musictype: 'Pop',
  musicevent: 'Hochzeit',
  instrument: 'Gitarre',
  sporttype: 'Tennis',
  points: 5,
};

const publicFields = new Set<string>(PUBLIC_PROFILE_FIELDS);

describe('the public projection of a record', () => {
  const projection = publicProfile(fullRecord as unknown as JsonObject) ?? {};
  it.each(Object.keys(fullRecord))('%s is public only when the field list names it', (field) => {
    // Holds in both directions only because `fullRecord` gives each field a value: the projection
    // skips null and undefined, so an empty public field would look private here.
    expect(field in projection).toBe(publicFields.has(field));
  });

  // The test above compares the projection with the list itself and would still pass if a private
  // field were added to that list. These names are spelled out so that such a change fails.
  it.each([
    'email',
    'phone',
    'paypal',
    'birthday',
    'name',
    'chatlist',
    'verification',
    'scoutData',
    'accept',
    'language',
  ])('%s is never public', (field) => expect(publicFields.has(field)).toBe(false));

  it('is null for a missing record', () => {
    expect(publicProfile(null)).toBeNull();
  });
});

describe('name claims', () => {
  it('writes "." as "," so that names with and without full stops keep apart', () => {
    expect(usernameKey('a.b.c')).toBe('a,b,c');
    expect(usernameKey('a b_c')).toBe('a b_c');
  });

  it('gives a name to the older record and reports the younger one', () => {
    // Sorted by `created_at` the order is held, mine, early, late. `held` finds its key with
    // `someone` and becomes a duplicate, `mine` already holds its own key and yields nothing,
    // `early` claims `max,m`, and `late` then meets that fresh claim.
    const plan = planClaims(
      [
        { uid: 'late', record: { uncheck: 'max.m', created_at: 20 } },
        { uid: 'early', record: { uncheck: 'max.m', created_at: 10 } },
        { uid: 'held', record: { uncheck: 'taken', created_at: 5 } },
        { uid: 'mine', record: { uncheck: 'mine', created_at: 5 } },
      ],
      (key) => ({ taken: 'someone', mine: 'mine' })[key] ?? null,
    );
    expect(plan.claims).toEqual({ 'max,m': 'early' });
    expect(plan.duplicates).toEqual([
      { uid: 'held', key: 'taken', holder: 'someone' },
      { uid: 'late', key: 'max,m', holder: 'early' },
    ]);
  });
});

describe('the projection job on the real server', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ jobs: JOBS });
  });
  afterAll(() => backend.dispose());

  const projection = (uid: string) => backend.database.get(`profiles/${uid}`);

  it('follows a record as it is written, changed and removed', async () => {
    // The record's commit comes first and the projection in a later one, so the result has to be
    // polled.
    await backend.database.set('user_metadata/u1', fullRecord as unknown as JsonValue);
    await vi.waitFor(() =>
      expect(projection('u1')).toEqual(publicProfile(fullRecord as unknown as JsonValue)),
    );
    // No wait is needed here: the job puts the claim and the projection into one update.
    expect(backend.database.get('usernames/anna,berg')).toBe('u1');

    await backend.database.update('user_metadata/u1', { bio: 'Neu', phone: '+49 40 999' });
    await vi.waitFor(() => expect(projection('u1')).toMatchObject({ bio: 'Neu' }));
    expect(projection('u1')).not.toHaveProperty('phone');

    // A missing record projects to null, and writing null removes the profile.
    await backend.database.remove('user_metadata/u1');
    await vi.waitFor(() => expect(projection('u1')).toBeNull());
  });

  it('follows records replaced from above, as an import does', async () => {
    // A write at the root names no member in its path, so the job finds `u7` by comparing the
    // members before and after.
    await backend.database.set('', {
      user_metadata: { u7: { id: 'u7', username: 'Seven', uncheck: 'seven', email: 'x@example.de' } },
    });
    await vi.waitFor(() =>
      expect(projection('u7')).toEqual({ id: 'u7', username: 'Seven', uncheck: 'seven' }),
    );
  });

  it('has an import write projections and claims together with the records', async () => {
    const member = (id: string, created: number) => ({
      id,
      username: 'Same.Name',
      uncheck: 'same.name',
      created_at: created,
    });
    // `stale` has no member record, so the exact match on `profiles` below fails if the import
    // keeps it.
    const file = JSON.stringify({
      user_metadata: { a: member('a', 1), b: member('b', 2) },
      profiles: { stale: { id: 'stale' } },
    });
    const reply = await executeStaffCommand(
      { command: 'import', args: ['tree.json'], files: {} },
      staffContext(backend),
      Readable.from([Buffer.from(file)]),
    );
    expect(replyLines(reply)).toContainEqual(expect.stringMatching(/^Member b has the user name of a/));
    // Read at once: the projections came in the import's own write, not after it.
    expect(backend.database.get('profiles')).toEqual({
      a: { id: 'a', username: 'Same.Name', uncheck: 'same.name' },
      b: { id: 'b', username: 'Same.Name', uncheck: 'same.name' },
    });
    expect(backend.database.get('usernames')).toEqual({ 'same,name': 'a' });
  });

  it('brings projections and claims in step at start after a stop between record and projection', async () => {
    const dataDir = backend.dataDir;
    await backend.close();
    // Without the job the record lands alone, as a kill -9 right after its commit leaves it.
    const stopped = await startTestBackend({ dataDir, jobs: { ...JOBS, profiles: false } });
    // Replaces the whole location, so `a` and `b` of the import lose their records while their
    // profiles stay behind, as the profile job is not running to remove them.
    await stopped.database.set('user_metadata', {
      u8: { id: 'u8', username: 'Eight', uncheck: 'eight', created_at: 1, phone: '1' },
    });
    await stopped.database.set('profiles/gone', { id: 'gone' });
    // A profile that differs from its record's projection is rewritten whole at the next start,
    // which drops `phone`.
    await stopped.database.set('profiles/u8', { id: 'u8', phone: 'leaked' });
    await stopped.close();

    backend = await startTestBackend({ dataDir, jobs: JOBS });
    // The start-up writes are already under way when the server is up, so `idle` covers them.
    await backend.jobs.profiles?.idle();
    expect(backend.database.get('profiles')).toEqual({
      u8: { id: 'u8', username: 'Eight', uncheck: 'eight' },
    });
    expect(backend.database.get('usernames/eight')).toBe('u8');
  });
});

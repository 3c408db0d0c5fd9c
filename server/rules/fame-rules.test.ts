/*
 * Signs up four members beside a signed-out visitor, seeds their records through the backend, lets
 * the background jobs settle, and then tries reads and writes of the fame nodes from each device.
 * Tests pick a device by its key in the shared `devices` map, which is filled once before the
 * first test. Refusals are turned into `false`, so a table column can state the expected outcome.
 * Every client write tried here is expected to be refused, so the tests do not build on one
 * another's data.
 */
import { setLogLevel } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { get, orderByChild, query, ref, set, equalTo, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyAddress } from '../auth/testing.ts';
import { databaseClients, type DatabaseClient } from '../database/testing.ts';
import type { JsonValue } from '../json.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';

/**
 * Who may read the scouts' search copies `fame` and the ranked
 * `halloffame`, and that no client writes either, under the real
 * database.rules.json through the firebase SDK.
 */

let backend: TestBackend;
/**
 * Takes a function rather than the backend itself, because `backend` is still unassigned when this
 * line runs.
 */
const clients = databaseClients(() => backend);

type Who = 'visitor' | 'fan' | 'talent' | 'unverifiedScout' | 'scout';
/**
 * Starts empty; the cast promises keys that exist only after `beforeAll`. Read it inside test
 * bodies, not while a table is being built, which happens earlier.
 */
const devices = {} as Record<Who, { uid: string; db: Database }>;

async function signUp(client: DatabaseClient, name: string): Promise<{ uid: string; db: Database }> {
  const { user } = await createUserWithEmailAndPassword(client.auth, `${name}@example.de`, 'secret-pass-1');
  await verifyAddress(backend, user);
  return { uid: user.uid, db: client.db };
}

/**
 * `extra` is spread last, so it can add fields or replace a default.
 */
function record(uid: string, account_type: string, extra: Record<string, JsonValue> = {}) {
  return { id: uid, account_type, username: `name_${uid}`, accept: 'accept', created_at: 1, ...extra };
}

beforeAll(async () => {
  setLogLevel('error');
  backend = await startTestBackend();
  const [fan, talent, unverifiedScout, scout] = await Promise.all(
    ['fan', 'talent', 'unverified', 'scout'].map((name) => signUp(clients.client(), name)),
  );
  Object.assign(devices, {
    visitor: { uid: '', db: clients.client().db },
    fan,
    talent,
    unverifiedScout,
    scout,
  });
  await backend.database.set('user_metadata', {
    [fan.uid]: record(fan.uid, 'fan'),
    [talent.uid]: record(talent.uid, 'talent', { categories: ['Model'], birthday: '2000-01-01' }),
    [unverifiedScout.uid]: record(unverifiedScout.uid, 'scout', {
      verify: 'unverified',
      categories: ['Model'],
    }),
    [scout.uid]: record(scout.uid, 'scout', { verify: 'verified', categories: ['Model'] }),
  });
  // The tests expect copies that no line here writes. Without these waits a read could run before
  // the talent's entry with 0 points exists.
  await backend.jobs.profiles?.idle();
  await backend.jobs.fame?.idle();
});

afterAll(async () => {
  await clients.dispose();
  await backend?.dispose();
});

async function allowed(operation: Promise<unknown>): Promise<boolean> {
  try {
    await operation;
    return true;
  } catch (err) {
    // Matches both `PERMISSION_DENIED` and `Permission denied`. Any other failure is rethrown, so
    // a lost connection cannot pass for a refusal.
    if (/permission[_ ]denied/i.test(String(err))) return false;
    throw err;
  }
}

describe('the hall-of-fame nodes', () => {
  it.each<[Who, boolean]>([
    ['visitor', false],
    ['fan', false],
    ['talent', false],
    ['unverifiedScout', false],
    ['scout', true],
  ])('fame is read by %s: %s', async (who, expected) => {
    expect(await allowed(get(ref(devices[who].db, 'fame')))).toBe(expected);
  });

  it('gives a verified scout the talents’ copies, birthday included and contact fields left out', async () => {
    const snap = await get(ref(devices.scout.db, 'fame'));
    const copy = snap.child(devices.talent.uid).val() as Record<string, JsonValue>;
    expect(copy).toMatchObject({ birthday: '2000-01-01', points: 0 });
    // The exact key list shows that the fan and both scouts, seeded beside the talent, have no
    // copy.
    expect(Object.keys(snap.val() as object)).toEqual([devices.talent.uid]);
  });

  it.each<Who>(['visitor', 'fan', 'talent'])('halloffame is read by the %s', async (who) => {
    const snap = await get(ref(devices[who].db, 'halloffame'));
    expect(snap.child(`alle/${devices.talent.uid}/points`).val()).toBe(0);
    expect(snap.child(`alle/${devices.talent.uid}/birthday`).exists()).toBe(false);
  });

  // Paths carry `<talent>` because the uid is unknown when the table is built; the test body swaps
  // it in. The `null` in the last row is a deletion, which has to be refused like any other write.
  it.each<[string, Who, string, JsonValue]>([
    ['a talent raising their own points', 'talent', 'fame/<talent>/points', 9999],
    ['a talent writing their copy', 'talent', 'fame/<talent>', { points: 1 }],
    ['a talent writing their place', 'talent', 'halloffame/alle/<talent>/points', 9999],
    ['a verified scout writing halloffame', 'scout', 'halloffame/model/x', { points: 1 }],
    ['a fan writing halloffame', 'fan', 'halloffame', null],
  ])('refuses %s', async (_name, who, at, value) => {
    const path = at.replace('<talent>', devices.talent.uid);
    expect(await allowed(set(ref(devices[who].db, path), value))).toBe(false);
  });

  it.each<[string, (db: Database) => Promise<unknown>]>([
    ['the whole profiles', (db) => get(ref(db, 'profiles'))],
    [
      'profiles by account type',
      (db) => get(query(ref(db, 'profiles'), orderByChild('account_type'), equalTo('talent'))),
    ],
    ['the whole user_metadata', (db) => get(ref(db, 'user_metadata'))],
  ])('refuses a verified scout a bulk read of %s', async (_name, read) => {
    expect(await allowed(read(devices.scout.db))).toBe(false);
  });
});

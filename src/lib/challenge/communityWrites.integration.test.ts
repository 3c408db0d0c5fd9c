// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberRecord } from '../../../server/database/testing.ts';
import type { JsonValue } from '../../../server/json.ts';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend.ts';
import { connectClient, signInAs, type TestClient } from '@/testing/backendClient';
import {
  likeCommunityChallenge,
  postContribution,
  startCommunityChallenge,
  toggleContributionLike,
} from './communityWrites';

/** The community writes by the client's own code, under the repository's rules. */

let backend: TestBackend;
/**
 * Collects the client of each member created below, so that afterAll can close them however a test
 * ends.
 */
const clients: TestClient[] = [];

/**
 * Signs a new client in and prepares the account and its user_metadata record, so that later
 * writes run as this member. Fields in `profile` are spread last and override the default
 * account_type.
 */
async function verifiedMember(name: string, profile: Record<string, JsonValue> = {}) {
  const client = connectClient(backend.url);
  clients.push(client);
  const uid = await signInAs(client, `${name}@example.de`);
  backend.auth.setEmailVerified(uid, true);
  // An ID token keeps the claims it was issued with, so the forced refresh is what brings the
  // verified email into the token the client sends.
  await client.auth.currentUser?.getIdToken(true);
  await backend.database.set(
    `user_metadata/${uid}`,
    memberRecord(uid, name, { account_type: 'talent', ...profile }),
  );
  return { client, uid };
}

/**
 * Polls every 20 ms until `read` yields something other than null or undefined; 0, false and an
 * empty string count as values. It has no limit of its own, so a record that never arrives ends in
 * the test's timeout.
 */
async function until<T>(read: () => T | null): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The blob's type matters: the upload functions pass `file.type` on as the stored content type.
 */
const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // Clients close before the backend they are connected to is disposed. The optional call below
  // covers a failed start, which leaves `backend` unassigned.
  for (const client of clients) await client.close();
  await backend?.dispose();
});

describe('starting and answering a community challenge', () => {
  it('stores the exact records, and the likes toggle under the rules', async () => {
    const a = await verifiedMember('Anna_C');
    const c = await verifiedMember('Carl_C');
    const confirmed: string[] = [];
    // Each member writes through their own client's database and storage, while all confirmations
    // land in the one shared list.
    const services = (client: TestClient) => ({
      database: client.database,
      storage: client.storage,
      confirm: (kind: string) => confirmed.push(kind),
    });
    const id = await startCommunityChallenge(
      services(a.client),
      {
        uid: a.uid,
        now: 1_700_000_000_000,
        description: 'Zeig es',
        profile: { username: 'Anna_C' },
      },
      { type: 'image/*', file: photo() },
      () => undefined,
    );
    // The challenge is written without being awaited, so the returned id can arrive before the
    // record does.
    const record = await until(() => backend.database.get(`challenge/community/${id}`));
    expect(record).toEqual({
      id,
      challenger_id: a.uid,
      type: 'image/*',
      timestamp: 1_700_000_000_000,
      description: 'Zeig es',
      challenger_name: 'Anna_C',
      status: 'running',
      views: 1,
      likes: [a.uid],
      challenger_src: expect.stringContaining(`/o/challenges%2Fcommunity%2F${id}%2F${a.uid}.jpeg?`),
    });

    const key = await postContribution(
      services(c.client),
      id,
      { uid: c.uid, username: 'Carl_C', now: 1_700_000_000_500 },
      { type: 'image/*', file: photo() },
      () => undefined,
    );
    const entry = await until(() => backend.database.get(`challenge/community/${id}/contributions/${key}`));
    expect(entry).toEqual({
      id: key,
      participant_id: c.uid,
      type: 'image/*',
      timestamp: 1_700_000_000_500,
      participant_name: 'Carl_C',
      likes: [c.uid],
      src: expect.stringContaining(`%2Fcontributions%2F${c.uid}%2F${c.uid}.jpeg?`),
    });
    expect(confirmed).toEqual(['image', 'image']);

    // The second like finds the uid in the list and returns undefined, which aborts the
    // transaction, so Carl is listed once.
    await likeCommunityChallenge(c.client.database, id, c.uid);
    await likeCommunityChallenge(c.client.database, id, c.uid);
    expect(backend.database.get(`challenge/community/${id}/likes`)).toEqual([a.uid, c.uid]);
    await toggleContributionLike(a.client.database, id, key, a.uid);
    expect(backend.database.get(`challenge/community/${id}/contributions/${key}/likes`)).toEqual([
      c.uid,
      a.uid,
    ]);
    // Anna's second toggle takes her out and leaves Carl alone; his toggle then empties the list,
    // which is stored as absent and reads as null.
    await toggleContributionLike(a.client.database, id, key, a.uid);
    await toggleContributionLike(c.client.database, id, key, c.uid);
    expect(backend.database.get(`challenge/community/${id}/contributions/${key}/likes`)).toBeNull();
  });
});

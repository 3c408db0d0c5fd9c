// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memberRecord } from '../../../server/database/testing.ts';
import type { JsonValue } from '../../../server/json.ts';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend.ts';
import { connectClient, signInAs, type TestClient } from '@/testing/backendClient';
import { createAppStore } from '@/store/store';
import { chatLine } from './overlay';

/** The stream writes of the overlay, by the client's own code, under the repository's rules. */

const current = vi.hoisted<{ client: unknown }>(() => ({ client: undefined }));
// The factory reads `current.client` at each `backend()` call, so a test chooses the acting member
// by assigning it. `current` comes from `vi.hoisted` because `vi.mock` is moved above the imports.
vi.mock('@/firebase/backend', () => ({ backend: () => current.client }));
const { likeStream } = await import('./streams');

let backend: TestBackend;
const clients: TestClient[] = [];

/**
 * Signs up a member whose e-mail counts as verified and stores the matching profile record. The
 * client joins `clients` before signing in, so it is closed even if a later step fails.
 */
async function verifiedMember(name: string, profile: Record<string, JsonValue> = {}) {
  const client = connectClient(backend.url);
  clients.push(client);
  const uid = await signInAs(client, `${name}@example.de`);
  backend.auth.setEmailVerified(uid, true);
  // The token from signing in predates the verification; forcing a refresh fetches one that
  // carries the new state.
  await client.auth.currentUser?.getIdToken(true);
  await backend.database.set(`user_metadata/${uid}`, memberRecord(uid, name, profile));
  return { client, uid };
}

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.database.set('streams/s1', {
    id: 's1',
    title: 'Frei',
    language: 'de',
    pricing: 0,
    description: 'd',
    category: 'musik',
    active: true,
    likes: 0,
    streamer_uid: 'anna',
    streamer_username: 'anna',
    created_at: 1,
  });
});

// Clients close before the backend they are connected to. The `?.` covers a backend that failed to
// start, where `backend` is still unset.
afterAll(async () => {
  for (const client of clients) await client.close();
  await backend?.dispose();
});

describe('the overlay’s writes', () => {
  it('B, without thumbnail56, sends "  hallo  ": the line holds "hallo" with B’s fields and no user_image', async () => {
    const b = await verifiedMember('Bernd_B');
    const store = createAppStore(b.client);
    const line = chatLine('  hallo  ', { uid: b.uid, profile: { username: 'Bernd_B' } }, Date.now());
    await store.dispatch('pushvalue', { child: 'streams/s1/chat/', value: { ...line } });
    const stored = Object.values(backend.database.get('streams/s1/chat') as Record<string, object>);
    // The stored line has an `id` that `chatLine` did not supply. Comparing the whole array also
    // proves that exactly one line was written.
    expect(stored).toEqual([
      {
        id: expect.any(String),
        text: 'hallo',
        create_at: expect.any(Number),
        username: 'Bernd_B',
        uid: b.uid,
      },
    ]);
  });

  it('two members tapping the heart at once raise likes by exactly two', async () => {
    const [x, y] = await Promise.all([verifiedMember('xaver'), verifiedMember('yvonne')]);
    // Both taps share `current`, yet each uses its own client: `likeStream` calls `backend()`
    // before it returns its promise, so x's client is already taken when y's is assigned. An await
    // ahead of that call would send both likes as y.
    const tap = (client: TestClient) => {
      current.client = client;
      return likeStream('s1');
    };
    await Promise.all([tap(x.client), tap(y.client)]);
    // Starting from 0, two clients that each read the count and wrote it back plus one could end
    // at 1; the server-side increment gives 2.
    expect(backend.database.get('streams/s1/likes')).toBe(2);
  });
});

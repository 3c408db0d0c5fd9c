import {
  get,
  limitToLast,
  off,
  onValue,
  orderByChild,
  query,
  ref,
  type Unsubscribe,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { databaseClients } from './testing.ts';

/** Polls until `read` gives `expected`: a listen or its end reaches the server a moment after the call. */
async function settles<T>(read: () => T, expected: T): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      expect(read()).toEqual(expected);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  expect(read()).toEqual(expected);
}

describe('the count of live listeners per path', () => {
  let backend: TestBackend;
  const clients = databaseClients(() => backend);
  beforeAll(async () => {
    backend = await startTestBackend();
    await backend.database.set('posts', { p1: { id: 'p1', hotScore: 1 }, p2: { id: 'p2', hotScore: 2 } });
  });
  afterAll(async () => {
    await clients.dispose();
    await backend.dispose();
  });

  it('counts one per device and query at each path, and drops to none when they end', async () => {
    const listeners = (under: string) => backend.database.listeners!(under);
    const [a, b] = [clients.client(), clients.client()];
    const stops: Unsubscribe[] = [
      onValue(ref(a.db, 'posts/p1'), () => {}),
      // A second listener of the same device on the same path shares its listen.
      onValue(ref(a.db, 'posts/p1'), () => {}),
      onValue(ref(b.db, 'posts/p1'), () => {}),
      onValue(ref(b.db, 'posts/p2'), () => {}),
      onValue(query(ref(b.db, 'posts'), orderByChild('hotScore'), limitToLast(1)), () => {}),
    ];
    await settles(() => listeners('posts'), { posts: 1, 'posts/p1': 2, 'posts/p2': 1 });
    expect(listeners('posts/p2')).toEqual({ 'posts/p2': 1 });
    expect(listeners('admin')).toEqual({});

    stops[0]();
    // The device still has its other listener on the path; a read after it on the same socket
    // has passed any end of listen the device would have sent.
    await get(ref(a.db, 'admin'));
    expect(listeners('posts/p1')).toEqual({ 'posts/p1': 2 });
    stops[1]();
    await settles(() => listeners('posts/p1'), { 'posts/p1': 1 });
    off(ref(b.db, 'posts/p1'));
    stops.slice(3).forEach((stop) => stop());
    await settles(() => listeners(''), {});
  });

  it('is not offered in production', async () => {
    const production = await startTestBackend({ production: true, phone: 'off' });
    try {
      expect(typeof production.database.listeners).toBe('undefined');
    } finally {
      await production.dispose();
    }
  });
});

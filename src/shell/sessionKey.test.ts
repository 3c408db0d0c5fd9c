/*
 * Checks the guest identifier against an in-memory storage: its UUID layout, that it is made once,
 * and that a stored one is returned.
 */
import { describe, expect, it } from 'vitest';
import { makeUuidV4, sessionKey, sessionKeyName } from './sessionKey';

const layout = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // A Map answers undefined for an absent key, where Storage answers null.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    items,
  };
}

describe('sessionKey', () => {
  // Zero bytes prove that the version and variant bits get set, 0xff that the bits around them get
  // cleared: byte 6 becomes 4f, byte 8 becomes bf.
  it.each([0x00, 0xff, 0x5a])('has the version-4 layout for random bytes all %i', (byte) => {
    const key = makeUuidV4({
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => (
        a && new Uint8Array(a.buffer).fill(byte),
        a
      ),
    });
    expect(key).toMatch(layout);
  });

  it('is made once and then reused from device storage', () => {
    const storage = memoryStorage();
    const first = sessionKey(storage);
    expect(first).toMatch(layout);
    expect(storage.items.get(sessionKeyName)).toBe(first);
    expect(sessionKey(storage)).toBe(first);
  });

  it('keeps a key that is already stored', () => {
    const storage = memoryStorage();
    storage.setItem(sessionKeyName, 'kept-from-an-earlier-run');
    expect(sessionKey(storage)).toBe('kept-from-an-earlier-run');
  });
});

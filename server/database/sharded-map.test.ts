import { describe, expect, it } from 'vitest';
import { ShardedMap } from './sharded-map.ts';

describe('ShardedMap', () => {
  it('counts each key once, through overwrites, deletes of missing keys and clears', () => {
    const map = new ShardedMap<number>();
    // Keys that share their last characters and keys that differ only there land in the same and in other shards.
    const keys = ['a', 'p1', 'p10', 'xp10', '', '-Nab_c', 'p1\u00e9'];
    keys.forEach((key, at) => map.set(key, at));
    map.set('p10', 99);
    expect(map.size).toBe(keys.length);
    expect(keys.map((key) => map.get(key))).toEqual([0, 1, 99, 3, 4, 5, 6]);
    expect([map.delete('p1'), map.delete('p1'), map.delete('missing')]).toEqual([true, false, false]);
    expect([map.size, map.get('p1')]).toEqual([keys.length - 1, undefined]);
    map.clear();
    expect([map.size, map.get('a')]).toEqual([0, undefined]);
  });
});

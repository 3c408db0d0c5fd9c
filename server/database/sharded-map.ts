/** Shards of a `ShardedMap`: a power of two. */
const SHARDS = 64;

function shardOf(key: string): number {
  // The last few characters differ most between keys (pushed ids, counters).
  let hash = 0;
  for (let i = Math.max(0, key.length - 4); i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return hash & (SHARDS - 1);
}

/**
 * A map by string key kept in several smaller maps. One `Map` of a million entries grows by copying its
 * whole table at once, and the garbage collector handles that table in one piece, each holding the event
 * loop for tens of milliseconds; shards a sixty-fourth of the size grow and are marked in small steps.
 */
export class ShardedMap<V> {
  private readonly shards = Array.from({ length: SHARDS }, () => new Map<string, V>());
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(key: string): V | undefined {
    return this.shards[shardOf(key)].get(key);
  }

  set(key: string, value: V): void {
    const shard = this.shards[shardOf(key)];
    const before = shard.size;
    shard.set(key, value);
    this.count += shard.size - before;
  }

  delete(key: string): boolean {
    const deleted = this.shards[shardOf(key)].delete(key);
    if (deleted) this.count--;
    return deleted;
  }

  clear(): void {
    for (const shard of this.shards) shard.clear();
    this.count = 0;
  }
}

/*
 * Runs a table of writes against a real DatabaseCore and checks that views of one location stay
 * right when a write reaches only the views it can change. Before each case a fresh database gets
 * the posts, and one Client per query subscribes and is seeded with its view's snapshot. After
 * that the clients learn of the write through frames alone, which they fold into their caches.
 * bruteWindow reads the same tree but ranks every child anew, so its result before and after the
 * write gives both the expected cache and whether a frame was due.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../app.ts';
import { ManualClock } from '../clock.ts';
import { isJsonObject, type JsonValue } from '../json.ts';
import { DatabaseCore, type WriteOp } from './core.ts';
import { loadDatabaseRulesFile } from './index.ts';
import { indexValueOf } from './indexes.ts';
import { Branch, toWire } from './node.ts';
import {
  compareEntries,
  queryFromOptions,
  withinBounds,
  type IndexEntry,
  type QueryOptions,
  type QuerySpec,
} from './query.ts';
import { OPEN_RULES } from './testing.ts';
import type { Subscriber } from './views.ts';

const STAFF = { auth: null, staff: true };

/** Posts by four members; `score` orders them across members, with ties. */
const POSTS: Record<string, JsonValue> = {
  p1: { user_uid: 'u1', score: 1, views: 0 },
  p2: { user_uid: 'u1', score: 5, views: 0 },
  p3: { user_uid: 'u1', score: 7, views: 0 },
  p4: { user_uid: 'u2', score: 5, views: 0 },
  p5: { user_uid: 'u2', score: 9, views: 0 },
  p6: { user_uid: 'u3', score: 2, views: 0 },
  p7: { user_uid: 'u4', score: 3, views: 0 },
  p8: { score: 4, views: 0 },
};

/** Every kind of window a client keeps on `posts`: member windows at their limits, ranges, and unlimited. */
const QUERIES: Array<QueryOptions | null> = [
  null,
  { orderByChild: 'user_uid', equalTo: 'u1', limitToLast: 2 },
  { orderByChild: 'user_uid', equalTo: 'u1' },
  { orderByChild: 'user_uid', equalTo: 'u2', limitToFirst: 1 },
  { orderByChild: 'user_uid', equalTo: 'u9', limitToLast: 2 },
  { orderByChild: 'user_uid', equalTo: null, limitToLast: 5 },
  { orderByChild: 'user_uid', startAt: 'u2', endAt: 'u3', limitToLast: 2 },
  { orderByChild: 'score', limitToLast: 3 },
  { orderByChild: 'score', startAt: 4, endAt: 7 },
  { orderByChild: 'score', equalTo: 5, limitToFirst: 1 },
  { orderByChild: 'views', equalTo: 1 },
  { limitToFirst: 3 },
];

/** One client of one view: its cached window, rebuilt from the frames it gets. */
class Client implements Subscriber {
  cache: Record<string, JsonValue> = {};
  frames = 0;

  /**
   * Turns a frame into puts relative to `posts`: `/posts/p3/views` splits into three parts, and
   * dropping the first leaves `p3`, `views`. In an `m` frame the keys are themselves relative
   * paths, so `p3/views: 1` sent at `/posts` ends in the same put as a `d` frame at
   * `/posts/p3/views`.
   */
  deliver(frame: string): void {
    const { d } = JSON.parse(frame) as { d: { a: string; b: { p: string; d: JsonValue } } };
    const at = d.b.p.split('/').filter(Boolean).slice(1);
    const data = d.b.d;
    this.frames++;
    if (d.a === 'm' && isJsonObject(data)) {
      for (const [rel, value] of Object.entries(data)) this.put([...at, ...rel.split('/')], value);
    } else this.put(at, data);
  }

  private put(at: string[], value: JsonValue): void {
    if (at.length === 0) {
      // An empty window arrives as null and is kept as an empty object, the form bruteWindow
      // returns for it.
      this.cache = isJsonObject(value) ? structuredClone(value) : {};
      return;
    }
    this.cache = (setIn(this.cache, at, value) as Record<string, JsonValue> | null) ?? {};
  }
}

/**
 * Returns a copy of `target` with `value` set at `at`, where null deletes. An object left without
 * keys turns into null itself, so the level above drops it too: deleting `score` and then `views`
 * of p8 removes p8 from the cache.
 */
function setIn(target: JsonValue, at: string[], value: JsonValue): JsonValue {
  if (at.length === 0) return structuredClone(value);
  // A plain value on the way down gives way to an object: writing `first` beneath p7's `user_uid`
  // replaces the string 'u4'.
  const object = isJsonObject(target) ? { ...target } : {};
  const child = setIn(object[at[0]] ?? null, at.slice(1), value);
  if (child === null) delete object[at[0]];
  else object[at[0]] = child;
  return Object.keys(object).length === 0 ? null : object;
}

/** The window of a query over `posts` worked out from scratch: every child ranked, filtered and cut. */
function bruteWindow(core: DatabaseCore, query: QuerySpec | null): Record<string, JsonValue> {
  const node = core.read(['posts']);
  if (!(node instanceof Branch)) return {};
  if (!query) return toWire(node) as Record<string, JsonValue>;
  let entries = [...node.children].map(([key, child]): IndexEntry => ({
    key,
    value: indexValueOf(query.index, child),
  }));
  // The range has to be applied before the cut, because a limit counts only children in range. For
  // score 5 with `limitToFirst: 1`, cutting first would keep p1 with score 1, and the filter would
  // then leave nothing.
  entries = entries.filter((entry) => withinBounds(query, entry)).sort(compareEntries(query.index));
  if (query.limit !== null) {
    entries = query.anchor === 'last' ? entries.slice(-query.limit) : entries.slice(0, query.limit);
  }
  return Object.fromEntries(entries.map(({ key }) => [key, toWire(node.children.get(key))]));
}

/**
 * The empty string needs its own case for the root, since splitting it would give a path of one
 * empty segment.
 */
const op = (at: string, value: JsonValue): WriteOp => ({ path: at === '' ? [] : at.split('/'), value });

/** Writes as one atomic set or update, each checked against every window afterwards. */
const WRITES: Array<[string, WriteOp[]]> = [
  ['an unindexed field of a child in windows', [op('posts/p3/views', 1)]],
  ['an unindexed field of a child in no limited window', [op('posts/p1/views', 4)]],
  ['an unindexed field of a child in no window at all', [op('posts/p7/views', 2)]],
  ['an indexed field, moving a child inside its range', [op('posts/p2/score', 6)]],
  ['a member field into a range, entering at the window edge', [op('posts/p6/user_uid', 'u1')]],
  ['a member field into a range, below a full window', [op('posts/p0/user_uid', 'u1')]],
  ['a member field out of a range, pulling the next child in', [op('posts/p3/user_uid', 'u4')]],
  ['a member field out of a range, from outside the window', [op('posts/p1/user_uid', 'u4')]],
  ['a member field across two ranges', [op('posts/p4/user_uid', 'u1')]],
  ['a score across the whole range', [op('posts/p1/score', 100)]],
  ['a score to the window edge, tied by key', [op('posts/p6/score', 5)]],
  ['a field that makes the index value an object', [op('posts/p7/user_uid/first', 'u')]],
  ['a new child', [op('posts/p9', { user_uid: 'u1', score: 8, views: 1 })]],
  ['a new child by a deep field only', [op('posts/p10/views', 1)]],
  ['a child in windows deleted', [op('posts/p3', null)]],
  ['a child in no limited window deleted', [op('posts/p1', null)]],
  ['the last field of a child deleted', [op('posts/p8/score', null), op('posts/p8/views', null)]],
  ['a whole child replaced', [op('posts/p2', { user_uid: 'u2', score: 1, views: 3 })]],
  ['a whole child replaced by its equal', [op('posts/p5', { user_uid: 'u2', score: 9, views: 0 })]],
  [
    'a multi-path update across children and fields',
    [
      op('posts/p1/user_uid', 'u2'),
      op('posts/p4/views', 7),
      op('posts/p5/score', 0),
      op('posts/p11', { user_uid: 'u1', score: 6 }),
    ],
  ],
  ['the location itself replaced', [op('posts', { p1: { user_uid: 'u1', score: 3 } })]],
  ['a write above the location', [op('', { posts: { q1: { user_uid: 'u2', score: 5 } } })]],
  ['a write beside the location', [op('other/x', 1)]],
];

describe('routing writes to the views they change', () => {
  let dir: string;
  let core: DatabaseCore;
  let views: Array<{ query: QuerySpec | null; client: Client }>;

  // The posts are written before anyone subscribes, so the clients get them through the snapshot
  // and not as frames of a write.
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'view-routes-'));
    core = await DatabaseCore.open({
      file: path.join(dir, 'database.sqlite'),
      rules: loadDatabaseRulesFile(OPEN_RULES),
      clock: new ManualClock(),
      log: silentLogger,
    });
    await core.write([op('posts', POSTS)], STAFF);
    views = QUERIES.map((options) => {
      const query = options ? queryFromOptions(options) : null;
      const client = new Client();
      const view = core.subscribe(client, ['posts'], query, query ? 1 : undefined);
      // The snapshot is wrapped as a `d` frame at the location, so it replaces the whole cache
      // through the same code as later frames. Taking it also fills the members of a query view,
      // against which later updates decide what entered or left.
      client.deliver(
        JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/posts', d: view.snapshot(core.read(['posts'])) } } }),
      );
      // From here on the count covers only the write under test.
      client.frames = 0;
      return { query, client };
    });
  });

  afterEach(async () => {
    await core.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The windows from before must be worked out ahead of the write, as bruteWindow reads the live
  // tree. The checks follow directly on the awaited write, so they also need its frames to be
  // delivered by the time it resolves.
  it.each(WRITES)('%s: every window as recomputed, frames only where a window changed', async (_, ops) => {
    const before = views.map(({ query }) => bruteWindow(core, query));
    await core.write(ops, STAFF);
    views.forEach(({ query, client }, i) => {
      const after = bruteWindow(core, query);
      const label = JSON.stringify(QUERIES[i]);
      expect(client.cache, label).toEqual(after);
      const written = (key: string) =>
        ops.some((o) => o.path.length > 1 && o.path[0] === 'posts' && o.path[1] === key);
      // Comparing windows alone would miss a write that stores what was already there: p5 replaced
      // by its equal leaves both windows identical, yet views holding p5 send its data again. A
      // written child that is in the window before and after therefore counts as a change.
      const touchedInside = Object.keys(after).some((key) => key in before[i] && written(key));
      const changed = JSON.stringify(before[i]) !== JSON.stringify(after) || touchedInside;
      // A write at or above the location sends every view its window again, changed or not.
      const above = ops.some((o) => o.path.length <= 1);
      // Beneath or beside the location the check works both ways, so a needless frame fails just
      // like a missing one; the write to `other/x` must leave every count at zero.
      if (!above) expect(client.frames > 0, label).toBe(changed);
      else if (changed) expect(client.frames, label).toBeGreaterThan(0);
    });
  });
});

// Cost of access decisions per request: a validated post write, a ten-path update and a query read,
// over a tree of 10,000 posts.
import { performance } from 'node:perf_hooks';
import { loadDatabaseRules } from '../server/rules/database/index.ts';
import type { JsonValue } from '../server/json.ts';
import type { TreeReader, WriteRequest } from '../server/rules/types.ts';
import type { Bench } from './types.ts';

/**
 * Measures the rules engine by itself, with plain objects standing in for the stored tree and no
 * server or database started. The rules are loaded once before any timing, so parsing them is not
 * part of the figures. Each write request pairs a reader over the tree before the write with one
 * over the tree after it, and both writes must be allowed before the timed loops start.
 */
const rules = JSON.stringify({
  rules: {
    posts: {
      '.read': true,
      '.indexOn': ['hotScore'],
      $postId: {
        '.write': "auth != null && (!data.exists() || data.child('uid').val() === auth.uid)",
        '.validate':
          "newData.hasChildren(['uid', 'title', 'created']) && newData.child('uid').val() === auth.uid",
        uid: { '.validate': 'newData.isString()' },
        title: {
          '.validate':
            'newData.isString() && newData.val().length <= 80 && newData.val().matches(/^[^<>]+$/)',
        },
        created: { '.validate': 'newData.val() === now || newData.val() === data.val()' },
        hotScore: { '.validate': "data.val() === newData.val() || root.child('staff/' + auth.uid).exists()" },
        likes: { $uid: { '.validate': 'newData.val() === true' } },
        $other: { '.validate': false },
      },
    },
  },
});

/**
 * Walks the tree key by key without copying. A missing key, or a path going on below a plain
 * value, gives null: `posts/p7/uid` gives `u7`, `posts/p7/uid/x` gives null. An empty path gives
 * the whole tree.
 */
function readerOver(tree: JsonValue): TreeReader {
  return {
    get(path) {
      let v = tree;
      for (const key of path) {
        if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
        v = v[key] ?? null;
      }
      return v;
    },
  };
}

function perSecond(runs: number, work: () => void): number {
  // Untimed calls first, so the loop below runs on warmed-up code. 100,000 runs in half a second
  // give 200,000.
  for (let i = 0; i < 1000; i++) work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) work();
  return Math.round(runs / ((performance.now() - start) / 1000));
}

const bench: Bench = () => {
  const engine = loadDatabaseRules(rules);
  const now = 1_700_000_000_000;
  const posts: Record<string, JsonValue> = {};
  for (let i = 0; i < 10_000; i++) {
    posts[`p${i}`] = {
      uid: `u${i % 100}`,
      title: `Post ${i}`,
      created: now - i,
      hotScore: i,
      likes: { u1: true },
    };
  }
  const root = { posts };
  const auth = { uid: 'u7', provider: 'password', token: {} };
  // Shaped to pass every rule above: `uid` matches `auth`, `created` equals `now`, and each like
  // is `true`. A `hotScore` would be refused, since there is no old value to match and no `staff`
  // node.
  const post = { uid: 'u7', title: 'A new post', created: now, likes: { u1: true, u2: true } };
  const withPost = { posts: { ...posts, pnew: post } };
  const setPost: WriteRequest = {
    paths: [['posts', 'pnew']],
    auth,
    root: readerOver(root),
    newRoot: readerOver(withPost),
    now,
  };

  // A copy of the map, so that replacing entries here leaves `posts`, the tree before the write,
  // unchanged.
  const liked: Record<string, JsonValue> = { ...posts };
  const paths: string[][] = [];
  // Picks p7, p107 and so on up to p907. All ten belong to `u7`, because owners repeat every 100
  // posts, and the write rule lets only the owner change an existing post.
  for (let i = 7; i < 1000 && paths.length < 10; i += 100) {
    const old = posts[`p${i}`] as Record<string, JsonValue>;
    liked[`p${i}`] = { ...old, likes: { ...(old.likes as object), u7: true } };
    paths.push(['posts', `p${i}`, 'likes', 'u7']);
  }
  const update: WriteRequest = {
    paths,
    auth,
    root: readerOver(root),
    newRoot: readerOver({ posts: liked }),
    now,
  };

  if (!engine.canWrite(setPost).allowed || !engine.canWrite(update).allowed) {
    throw new Error('the benchmark writes must be allowed');
  }
  // Orders by the child that the rules index. The read builds its request and reader inside the
  // timed call, while the writes reuse theirs, so its figure includes that small cost.
  const query = { orderByChild: 'hotScore', limitToLast: 35 };
  return [
    {
      name: 'set of a validated post',
      value: perSecond(100_000, () => engine.canWrite(setPost)),
      unit: 'decisions/s',
    },
    {
      name: 'update of 10 paths',
      value: perSecond(50_000, () => engine.canWrite(update)),
      unit: 'decisions/s',
    },
    {
      name: 'query read',
      value: perSecond(200_000, () =>
        engine.canRead({ path: ['posts'], auth, root: readerOver(root), now, query }),
      ),
      unit: 'decisions/s',
    },
  ];
};

export default bench;

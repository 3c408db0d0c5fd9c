/*
 * Checks the listing of reported posts and their takedown on one sample post with three reports,
 * two open and one already concluded. The post is written afresh before each test, so the tests
 * don't depend on each other's takedowns. Replies are compared together with the database, because
 * a takedown must change the post and its open reports while older verdicts stay as they are.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../testing/backend.ts';
import { inProcessStaff, replyLines as lines } from '../testing.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.dispose());

const staff = inProcessStaff(() => backend);

/**
 * An open report has an empty conclusion. `fields` overrides single values, as for the report that
 * was already found harmless.
 */
const report = (uid: string, fields: Record<string, string | number> = {}) => ({
  conclusion: '',
  create_at: 1_700_000_000_000,
  reason: 'no reason given',
  status: 'open',
  uid,
  reporter_name: `${uid}_name`,
  ...fields,
});

beforeEach(async () => {
  // `set` replaces all of `posts`, which also removes reports that an earlier test added.
  await backend.database.set('posts', {
    p1: {
      id: 'p1',
      user_uid: 'anna',
      usernamecap: 'Anna',
      category: 'model',
      filetype: 'image',
      imageUrl: 'https://files.example/p1.jpg',
      reportStatus: 'reported',
      created_at: 1_700_000_000_000,
      reports: {
        '-Na': { ...report('bernd'), id: '-Na' },
        '-Nb': { ...report('olga'), id: '-Nb' },
        '-N0': { ...report('carl', { conclusion: 'harmless' }), id: '-N0' },
      },
    },
  });
});

describe('reported posts and their takedown', () => {
  it('lists a reported post with its open reports only', async () => {
    const listed = lines(await staff('reported'));
    // The headline counts all 3 reports, with the concluded one among them, while the lines below
    // it show just the 2 open ones.
    expect(listed[0]).toMatch(/^p1 {2}Anna \(anna\) {2}model .* 3 reports/);
    expect(listed.filter((line) => line.includes('open report'))).toEqual([
      expect.stringMatching(/open report -Na {2}by bernd_name \(bernd\) {2}2023-11-14T.* no reason given$/),
      expect.stringMatching(/open report -Nb {2}by olga_name \(olga\)/),
    ]);
    expect(listed.at(-1)).toBe('1 reported post');
  });

  it('takes the post down and writes the verdict into the open reports', async () => {
    expect(lines(await staff('takedown', 'p1', '--conclusion', 'Nacktheit'))).toEqual([
      'Took down p1 (reportStatus was "reported"); 2 open reports concluded "Nacktheit"',
    ]);
    const post = backend.database.get('posts/p1') as {
      reportStatus: string;
      reports: Record<string, { conclusion: string }>;
    };
    expect(post.reportStatus).toBe('deleted');
    // Reduces each report to its verdict. The earlier `harmless` must survive, since a takedown
    // writes into open reports alone.
    expect(Object.fromEntries(Object.entries(post.reports).map(([k, r]) => [k, r.conclusion]))).toEqual({
      '-Na': 'Nacktheit',
      '-Nb': 'Nacktheit',
      '-N0': 'harmless',
    });
    // The post now has the status `deleted`, so the query for `reported` no longer finds it.
    expect(lines(await staff('reported'))).toEqual(['0 reported posts']);
  });

  it('without --conclusion concludes "taken down"; a second takedown decides only reports that came since', async () => {
    await staff('takedown', 'p1');
    expect(backend.database.get('posts/p1/reports/-Na/conclusion')).toBe('taken down');
    // A report that arrives after the first takedown is open again. The second takedown concludes
    // this one and leaves the verdict of `-Na` untouched.
    await backend.database.set('posts/p1/reports/-Nc', { ...report('dora'), id: '-Nc' });
    expect(lines(await staff('takedown', 'p1', '--conclusion', 'again'))).toEqual([
      'p1 was already taken down; 1 open report concluded "again"',
    ]);
    expect(backend.database.get('posts/p1/reports/-Na/conclusion')).toBe('taken down');
    expect(backend.database.get('posts/p1/reports/-Nc/conclusion')).toBe('again');
  });

  it.each([
    [['p404'], 'failed', 'No post p404'],
    [['p1/reports'], 'usage', '"p1/reports" is not a post id'],
    [['p1', '--conclusion'], 'usage', '--conclusion needs a text'],
    [['p1', '--conclusion', '  '], 'usage', '--conclusion needs a text'],
    [[], 'usage', 'missing argument'],
  ])('takedown %j is refused (%s): %s', async (args, kind, message) => {
    expect(await staff('takedown', ...args)).toEqual({ ok: false, kind, message });
    // A refusal must leave no trace: no stub appears for the unknown post, and p1 keeps its
    // status.
    expect(backend.database.get('posts/p404')).toBeNull();
    expect(backend.database.get('posts/p1/reportStatus')).toBe('reported');
  });
});

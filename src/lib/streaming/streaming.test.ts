/*
 * Plain values go into the list, overlay and creation-record functions, and their results are
 * compared with literals, so no database, clock or screen is involved. Most groups are tables:
 * each row names a case, gives the arguments and ends with the expected result. The stream records
 * of the list cases are built once and shared between rows, so they rely on the tested function
 * leaving its input alone. Random and time values are passed in where an exact result is expected.
 */
import { describe, expect, it } from 'vitest';
import type { StreamRecord } from '@/types/records';
import { chatLine, elapsed, inKeyOrder, lineOpacity, randomColor } from './overlay';
import { joinTarget, liveStreams } from './streamList';
import { formErrors, newStreamRecord, viewerCount } from './streamRecord';

/**
 * `fields` is spread last, so a case can override the id, the live state or the free price. The
 * cast lets a record omit the fields its case does not touch.
 */
const stream = (id: string, fields: Partial<StreamRecord> = {}) =>
  ({ id, active: true, pricing: 0, ...fields }) as StreamRecord;

describe('liveStreams', () => {
  const a = stream('a');
  const b = stream('b');
  const c = stream('c');
  const ended = stream('e', { active: false });
  // Truthy but not `true`: the row using it fails if the filter tests for truthiness instead of
  // comparing with `true`.
  const truthy = stream('t', { active: 'yes' as unknown as boolean });

  // A linked live stream trades places with the first one instead of being moved to the front: 'c'
  // at index 2 of a, b, c gives c, b, a, not c, a, b. An ended or unknown id changes nothing, and
  // null (not loaded) stays distinct from an empty list.
  it.each<[string, StreamRecord[] | null, string, string[] | null]>([
    ['not loaded', null, '', null],
    ['nothing at all', [], '', []],
    ['only active exactly true, in the store’s order', [a, ended, truthy, b], '', ['a', 'b']],
    ['linked at i: swapped with the first', [a, b, c], 'c', ['c', 'b', 'a']],
    ['linked already first', [a, b, c], 'a', ['a', 'b', 'c']],
    ['linked but ended', [a, ended, b], 'e', ['a', 'b']],
    ['linked but unknown', [a, b], 'zz', ['a', 'b']],
  ])('%s', (_name, streams, linked, ids) => {
    // For a null list the optional call yields undefined; `?? null` turns it back into the null
    // that the table expects.
    expect(liveStreams(streams, linked)?.map((s) => s.id) ?? null).toEqual(ids);
  });

  // The swap has to happen on a copy, since an exchange in place would reorder the caller's array.
  it('leaves the store’s list as it was', () => {
    const list = [a, b, c];
    liveStreams(list, 'c');
    expect(list.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('joinTarget', () => {
  // The third column is the id of the member's own stream, '' for none, and the fourth the uid,
  // null for a visitor. The rows fix the precedence: one's own stream wins, then being live blocks
  // every other stream even if it is paid for, and only then do price and order count.
  it.each<[string, Partial<StreamRecord>, string, string | null, string]>([
    ['own stream', { id: 'mine' }, 'mine', 'u1', 'room'],
    ['another, free, while live', { id: 'x' }, 'mine', 'u1', 'busy'],
    ['another, priced, while live', { id: 'x', pricing: 9.99, orders: { u1: 1 } }, 'mine', 'u1', 'busy'],
    ['priced with an order', { id: 'x', pricing: 1.99, orders: { u1: 1 } }, '', 'u1', 'viewer'],
    ['priced with someone else’s order', { id: 'x', pricing: 1.99, orders: { u2: 1 } }, '', 'u1', 'payment'],
    ['priced without orders', { id: 'x', pricing: 1.99 }, '', 'u1', 'payment'],
    ['priced, as a visitor', { id: 'x', pricing: 1.99, orders: { u1: 1 } }, '', null, 'payment'],
    ['free', { id: 'x' }, '', 'u1', 'viewer'],
  ])('%s', (_name, fields, mine, uid, to) => {
    expect(joinTarget(stream(fields.id as string, fields), mine, uid).to).toBe(to);
  });
});

describe('elapsed', () => {
  // 3,725 s is 1 h (3,600) + 2 min (120) + 5 s. Both times are cut to whole seconds before
  // subtracting: 10,000 ms and 9,999 ms become 10 and 9, so 1 is shown, although only 1 ms lies
  // between them. Hours run past 24, and a start in the future shows zero.
  it.each<[string, number, number, string]>([
    ['3,725 s', 3_725_000, 0, '01:02:05'],
    ['100 hours', 360_000_000, 0, '100:00:00'],
    ['a start 5 s ahead', 0, 5_000, '00:00:00'],
    ['whole seconds, each rounded down: 10.0 s and 9.999 s give 1', 10_000, 9_999, '00:00:01'],
    ['the same second', 10_999, 10_000, '00:00:00'],
  ])('%s', (_name, now, start, shown) => {
    const t = elapsed(now, start);
    expect(`${t.hours}:${t.minutes}:${t.seconds}`).toBe(shown);
  });
});

describe('randomColor', () => {
  // 0 checks the padding to six digits, and a value just below 1 checks that the top does not
  // spill into a seventh. 0.5 gives 8,388,608, half of 16,777,216, which is 800000 in hex.
  it.each([
    [0, '#000000'],
    [1 - Number.EPSILON, '#ffffff'],
    [0.5, '#800000'],
  ])('Math.random at %d gives %s', (value, colour) => {
    expect(randomColor(() => value)).toBe(colour);
  });

  // About one colour in sixteen starts with a zero digit, so a thousand draws would almost surely
  // expose lost padding.
  it('always gives "#" and six lower-case hex digits', () => {
    for (let i = 0; i < 1000; i++) expect(randomColor()).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('fading', () => {
  // The argument is a line's distance from the newest, which is 0. From 0.78 at index 4 each step
  // takes off 0.22, down to 0.12 at index 7; the next step would be negative, so it is held at 0.
  it('keeps the newest four opaque and hides every line from the ninth newest', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 2000].map(lineOpacity)).toEqual([
      1, 1, 1, 1, 0.78, 0.56, 0.34, 0.12, 0, 0, 0,
    ]);
  });
});

describe('inKeyOrder', () => {
  // Keys are compared as text: '-' sorts before digits, and '10' before '2' because '1' is less
  // than '2'. `Object.keys` in the second row yields '2', '10', '-Na1', so that row needs a real
  // sort.
  it.each([
    ['already in order', ['-Na1', '-Na2', '-Nb0'], ['-Na1', '-Na2', '-Nb0']],
    // Integer-like keys come first in an object's own order, whatever their text sorts as.
    ['as an object lists integer-like keys', Object.keys({ '-Na1': 0, 10: 0, 2: 0 }), ['-Na1', '10', '2']],
    ['one out of place at the end', ['b', 'c', 'a'], ['a', 'b', 'c']],
    ['empty', [], []],
  ])('%s', (_name, given, sorted) => {
    expect(inKeyOrder(given)).toEqual(sorted);
  });
});

describe('chatLine', () => {
  const sender = (thumbnail56?: string) => ({
    uid: 'b',
    profile: { username: 'Bernd_Fan', ...(thumbnail56 ? { thumbnail56 } : {}) },
  });

  it('trims the text, keeps the name as stored and leaves out a missing picture', () => {
    expect(chatLine('  hallo  ', sender(), 7)).toEqual({
      text: 'hallo',
      create_at: 7,
      username: 'Bernd_Fan',
      uid: 'b',
    });
    expect(chatLine('hi', sender('t.jpg'), 7)?.user_image).toBe('t.jpg');
  });

  // The non-breaking space counts as white space for `trim` too, so each of these texts shrinks to
  // '' and yields null instead of an empty line.
  it.each(['   ', '\u00a0', '\n\t'])('sends nothing for blanks only (%j)', (text) => {
    expect(chatLine(text, sender(), 7)).toBeNull();
  });
});

describe('the creation record', () => {
  const form = { title: 'T', description: 'D', language: 'de', pricing: 9.99, streamCategory: 'Tanzen' };
  const placeholder = { '.sv': 'timestamp' };

  it('lower-cases category and user name, and copies the picture', () => {
    const record = newStreamRecord(
      'k1',
      form,
      { uid: 'u', profile: { username: 'Anna_X', imageUrl: 'a.jpg' } },
      placeholder,
    );
    // The comparison covers the whole record, so a field added to `newStreamRecord` must be added
    // here as well. The placeholder has to come through unchanged for the database to replace it.
    expect(record).toEqual({
      id: 'k1',
      title: 'T',
      language: 'de',
      pricing: 9.99,
      description: 'D',
      category: 'tanzen',
      active: true,
      likes: 0,
      streamer_uid: 'u',
      streamer_username: 'anna_x',
      stream_img: 'a.jpg',
      created_at: placeholder,
    });
  });

  // Both values are falsy, so the conditional spread adds no key. Testing with `in` matters
  // because a key holding undefined would still be present, and the database client refuses
  // undefined values.
  it.each([undefined, ''])('leaves stream_img out without a picture (%j)', (imageUrl) => {
    const record = newStreamRecord(
      'k1',
      form,
      { uid: 'u', profile: { username: 'a', imageUrl } },
      placeholder,
    );
    expect('stream_img' in record).toBe(false);
  });

  it('marks both empty fields in one check', () => {
    expect(formErrors({ title: '', description: '' })).toEqual({ title: true, description: true });
    expect(formErrors({ title: 'x', description: '' })).toEqual({ title: false, description: true });
  });

  it('counts viewers, 0 without the map', () => {
    expect([viewerCount({}), viewerCount({ viewer: { a: 1, b: 2 } })]).toEqual([0, 2]);
  });
});

/*
 * Asks a running backend for the metadata of an object that is not there and checks the 404 and
 * the unchanged state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auth, badInputStorage, O, refusedWith, UNTOUCHED, type BadInputStorage } from './testing.ts';

describe('object metadata', () => {
  let bad: BadInputStorage;
  beforeAll(async () => {
    bad = await badInputStorage();
  });
  afterAll(() => bad.close());

  it('answers 404 to an unknown object with an SDK-shaped error and changes nothing', async () => {
    // Encoding turns the slash into %2F, so the whole object name is one path segment.
    const request = { path: `${O}/${encodeURIComponent('alice/none.png')}`, headers: auth('alice') };
    expect(await bad.send(request)).toEqual(refusedWith(404));
    expect(await bad.state()).toEqual(UNTOUCHED);
  });
});

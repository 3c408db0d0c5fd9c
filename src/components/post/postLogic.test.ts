/*
 * Checks the card's plain logic without mounting a card: zoom arithmetic and styles, share
 * addresses, post ids and the choice of comments. The zoom tests feed gestures to one state object
 * in sequence, so each step builds on the scale and shift left by the one before. The other groups
 * pass values in and compare what comes back.
 */
import { describe, expect, it } from 'vitest';
import type { GestureEvent, GestureType } from '@/plugins/gestures';
import type { CommentRecord } from '@/types/records';
import { listedComments } from './comments';
import { isPostKey, postIdFrom } from './postKey';
import { shareDesc, shareLink, shareTargets } from './shareLink';
import { applyGesture, endZoom, initialZoom, isNormalSize, type PinchZoom } from './zoom';

/**
 * The zoom changes the overflow of the surrounding box as well, so the image needs this parent,
 * clipped at the start.
 */
function media(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'postContainer';
  box.style.overflow = 'hidden';
  const el = document.createElement('img');
  box.appendChild(el);
  return el;
}

const gesture = (type: GestureType, fields: Partial<GestureEvent> = {}): GestureEvent => ({
  type,
  deltaX: 0,
  deltaY: 0,
  scale: 1,
  ...fields,
});

/**
 * The size is handed in rather than measured, so the pan limits do not depend on any layout. pz is
 * returned too, as the gestures change it in place.
 */
function zoomOn(el: HTMLElement, width = 400, height = 400) {
  const pz: PinchZoom = initialZoom();
  const run = (ev: GestureEvent) =>
    applyGesture(
      pz,
      ev,
      () => el,
      () => ({ width, height }),
    );
  return { pz, run };
}

describe('zoom', () => {
  it('a double tap toggles 1 → 2 → 1', () => {
    const el = media();
    const { pz, run } = zoomOn(el);
    run(gesture('doubletap'));
    expect([pz.scale, pz.last_scale]).toEqual([2, 2]);
    expect(isNormalSize(el)).toBe(false);
    expect(el.style.zIndex).toBe('999');
    expect(el.parentElement?.style.overflow).toBe('visible');
    // The second tap must undo the styles as well as the scale, hence the checks on the element
    // and its box.
    run(gesture('doubletap'));
    expect([pz.scale, pz.last_scale]).toEqual([1, 1]);
    expect(isNormalSize(el)).toBe(true);
    expect(el.parentElement?.style.overflow).toBe('hidden');
  });

  // Starting at 1, a factor of 10 is cut to 4 and one of 0.5 is raised to 0.9999; 2.5 lies between
  // the limits and passes unchanged.
  it.each([
    ['×10 stops at 4', 10, 4],
    ['×0.5 stops at 0.9999, not 1', 0.5, 0.9999],
    ['×2.5 gives 2.5', 2.5, 2.5],
  ])('a pinch from normal size %s', (_name, factor, expected) => {
    const { pz, run } = zoomOn(media());
    run(gesture('pinch', { scale: factor }));
    expect(pz.scale).toBe(expected);
  });

  it('a pinch after a double tap multiplies the 2×, within the limit', () => {
    const { pz, run } = zoomOn(media());
    run(gesture('doubletap'));
    run(gesture('pinch', { scale: 1.5 }));
    // 2 × 1.5 = 3. The next factor of 3 ends at the limit of 4 whether it is taken from 2 or from
    // 3.
    expect(pz.scale).toBe(3);
    run(gesture('pinch', { scale: 3 }));
    expect(pz.scale).toBe(4);
  });

  // At 2× a 400 px image covers 800 px, which is 200 px over on each side. A pan of 500 therefore
  // stops at 200 and one of -999 at -200, while 120 and -80 pass.
  it.each([
    ['right', 500, 0, 200, 0],
    ['left', -999, 0, -200, 0],
    ['down', 0, 250, 0, 200],
    ['within the limit', 120, -80, 120, -80],
  ])('a 400 px image at 2× pans %s no further than its edge', (_name, dx, dy, x, y) => {
    const el = media();
    const { pz, run } = zoomOn(el);
    run(gesture('doubletap'));
    run(gesture('pan', { deltaX: dx, deltaY: dy }));
    expect([pz.posX, pz.posY]).toEqual([x, y]);
    expect([pz.max_pos_x, pz.max_pos_y]).toEqual([200, 200]);
    expect(el.style.transform).toBe(`translate(${x}px, ${y}px) scale(2, 2)`);
  });

  it('a pan end keeps the shift for the next pan', () => {
    const { pz, run } = zoomOn(media());
    run(gesture('doubletap'));
    run(gesture('pan', { deltaX: 150 }));
    // Only the pan end stores the shift. The next pan starts from 150, and 150 + 100 = 250 is cut
    // to the limit of 200.
    run(gesture('panend', { deltaX: 150 }));
    run(gesture('pan', { deltaX: 100 }));
    expect(pz.last_posX).toBe(150);
    expect(pz.posX).toBe(200);
  });

  it('does not shift media at normal size', () => {
    const el = media();
    const { pz, run } = zoomOn(el);
    // At scale 1 nothing reaches past the edge, so the pan leaves both the state and the style
    // untouched.
    run(gesture('pan', { deltaX: 80 }));
    expect(pz.posX).toBe(0);
    expect(el.style.transform).toBe('');
  });

  it('a pinch end resets everything, also after a double-tap zoom', () => {
    const el = media();
    const { pz, run } = zoomOn(el);
    run(gesture('doubletap'));
    run(gesture('pinch', { scale: 1.5 }));
    run(gesture('pan', { deltaX: 40, deltaY: 10 }));
    endZoom(pz);
    // Compares the whole state, so no scale, shift or held element is left over from the gestures.
    expect(pz).toEqual(initialZoom());
    expect(el.style.transform).toBe('');
    expect(el.style.zIndex).toBe('0');
    expect(el.parentElement?.style.overflow).toBe('hidden');
    // A tap after the reset zooms from 1 to 2 again; a leftover scale would show here.
    run(gesture('doubletap'));
    expect(pz.scale).toBe(2);
  });

  it('does nothing without media', () => {
    const pz = initialZoom();
    // The finder gives null and no size is passed, so the gesture has to end before anything is
    // measured.
    applyGesture(pz, gesture('doubletap'), () => null);
    expect(pz).toEqual(initialZoom());
  });
});

describe('share link', () => {
  // A page host wins over the fallback and keeps its port; the fallback counts only when the page
  // host is empty.
  it.each([
    ['a page host with a port', '127.0.0.1:5173', 'brivora.live', 'http://127.0.0.1:5173/sharepost?id=p1'],
    [
      'no page host (the packaged app)',
      '',
      'share.brivora.live',
      'http://share.brivora.live/sharepost?id=p1',
    ],
  ])('%s', (_name, pageHost, fallback, link) => {
    expect(shareLink('/sharepost?id=', 'p1', pageHost, fallback)).toBe(link);
  });

  it('keeps a duel path whole and is plain http', () => {
    expect(shareLink('/challenge?type=duell&id=', '-Nab_1', 'x.de', '')).toBe(
      'http://x.de/challenge?type=duell&id=-Nab_1',
    );
  });

  it('puts the link, and for Twitter and Telegram the text, into encoded query values', () => {
    const link = 'http://127.0.0.1:5173/sharepost?id=p1';
    const targets = shareTargets(link);
    // Parsing decodes the values again. Getting the whole link back shows that its own "?" and "="
    // did not break up the query.
    const values = (address: string) => Object.fromEntries(new URL(address).searchParams);
    expect(values(targets.twitter)).toEqual({ url: link, text: shareDesc });
    expect(values(targets.telegram)).toEqual({ url: link, text: shareDesc });
    expect(values(targets.whatsapp)).toEqual({ text: link });
    expect(values(targets.facebook)).toEqual({ u: link });
    expect(targets.twitter).toContain(encodeURIComponent(link));
    expect(shareDesc).toBe('Look at this Brivora post!');
  });
});

describe('post id', () => {
  // The limit is 768 bytes, and each "x" is one byte, so 768 of them just fit and 800 do not. The
  // parent step fails because a key may not hold a dot.
  it.each([
    ['a push key', '-Nab_cD3xYz', true],
    ['a plain word', 'p1', true],
    ['empty', '', false],
    ['a nested path', 'p1/likes', false],
    ['a parent step', '..', false],
    ['a hash', 'a#b', false],
    ['a dollar', '$x', false],
    ['brackets', 'a[0]', false],
    ['a control character', 'a\nb', false],
    ['800 characters', 'x'.repeat(800), false],
    ['768 characters', 'x'.repeat(768), true],
    ['not a text', 42, false],
  ])('%s → %s', (_name, id, ok) => {
    expect(isPostKey(id)).toBe(ok);
  });

  // An empty id falls back to key, but a malformed one does not: "a.b" gives an empty result even
  // though "B" would be valid.
  it.each([
    [{ id: 'A', key: 'B' }, 'A'],
    [{ key: 'B' }, 'B'],
    [{ id: '', key: 'B' }, 'B'],
    [{ key: 'a/b' }, ''],
    [{ id: 'a.b', key: 'B' }, ''],
    [{}, ''],
  ])('%j gives "%s"', (query, id) => {
    expect(postIdFrom(query)).toBe(id);
  });
});

describe('listed comments', () => {
  const comment = (id: string): CommentRecord => ({ id, comment: id, create_at: 1, name: 'n', uid: 'u' });
  // Inserted out of order, so the first two entries are not the two oldest.
  const five = Object.fromEntries(['-Nc', '-Na', '-Ne', '-Nb', '-Nd'].map((k) => [k, comment(k)]));

  it('with maxComments 2 of 5 gives the two oldest keys', () => {
    expect(Object.keys(listedComments(five, 2))).toEqual(['-Na', '-Nb']);
  });

  it('without maxComments gives all; without comments none', () => {
    expect(Object.keys(listedComments(five))).toHaveLength(5);
    // A missing map gives an empty object, whatever the limit.
    expect(listedComments(undefined, 2)).toEqual({});
  });

  it('orders integer keys by value before other keys, as the database does', () => {
    const map = Object.fromEntries(['b', '10', '9', 'a'].map((k) => [k, comment(k)]));
    // 9 comes before 10 by value, although as text "10" would come first. Then "a" precedes "b",
    // which the limit of 3 cuts off.
    expect(Object.keys(listedComments(map, 3))).toEqual(['9', '10', 'a']);
  });
});

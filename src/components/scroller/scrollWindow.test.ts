/*
 * Checks the arithmetic of a scroller that works on a window of a list: which items surround the
 * active one, when more should be fetched, which page sits nearest the screen top, and where drawn
 * pages go. The functions are pure, so the cases pass plain numbers and compare results without a
 * DOM. Pages come from the small `page` factory, whose null offset marks a page still to be
 * placed.
 */
import { describe, expect, it } from 'vitest';
import { fetchCount, nearestToTop, positionPages, windowAround, type DrawnPage } from './scrollWindow';

describe('the window around the active item', () => {
  it.each([
    // p, length, minPage, maxPage, fetch
    [0, 3, 0, 3, 0],
    [0, 10, 0, 7, 3],
    [20, 40, 13, 27, null],
    [30, 35, 23, 35, 0],
    [9, 200, 2, 16, null],
  ])('active %i of %i: items %i to %i, fetch %s', (p, length, minPage, maxPage, fetch) => {
    expect(windowAround(p, length)).toEqual({ minPage, maxPage });
    // The window's end decides, not the active item: for 20 of 40 it is 27, and 27 + 10 = 37 does
    // not pass 40, so the answer is null.
    expect(fetchCount(maxPage, length)).toBe(fetch);
  });

  it.each([
    [[-300, 20, 500], 1],
    [[-40, 40, 600], 0],
    [[-600, -10, 10], 1],
    [[250], 0],
  ])('picks the top nearest the screen top, the earlier on a tie: %j', (tops, expected) => {
    expect(nearestToTop(tops)).toBe(expected);
  });
});

const page = (index: number, height: number, offset: number | null = null): DrawnPage => ({
  index,
  height,
  offset,
});

describe('placing drawn pages', () => {
  it('starts the first drawing at 0 and stacks the rest below, growing the container by each', () => {
    const { placed, containerSize } = positionPages([page(0, 100), page(1, 200), page(2, 50)], 0);
    expect([...placed]).toEqual([
      [0, 0],
      [1, 100],
      [2, 300],
    ]);
    // The first page starts the column without growing it; the others grow it.
    expect(containerSize).toBe(250);
  });

  it('places pages drawn below placed ones from the page above, growing the container only past its size', () => {
    const drawn = [page(3, 100, 0), page(4, 120, 100), page(5, 80), page(6, 60)];
    expect(positionPages(drawn, 220)).toEqual({
      placed: new Map([
        [5, 220],
        [6, 300],
      ]),
      containerSize: 360,
    });
    // A page that still fits inside the container leaves its size alone.
    expect(positionPages(drawn, 1000).containerSize).toBe(1000);
  });

  it('places pages drawn above placed ones upwards from the page below', () => {
    const drawn = [page(2, 90), page(3, 70), page(4, 100, 500), page(5, 100, 600)];
    const { placed, containerSize } = positionPages(drawn, 700);
    // In the first pass page 2 has no placed neighbour, so page 3 is placed first at 500 − 70 =
    // 430 and page 2 follows in the second at 430 − 90 = 340. The map therefore holds 3 before 2,
    // and the sort evens that out.
    expect([...placed].sort(([a], [b]) => a - b)).toEqual([
      [2, 340],
      [3, 430],
    ]);
    expect(containerSize).toBe(700);
  });

  it('leaves placed pages where they are', () => {
    expect(positionPages([page(0, 10, 0), page(1, 10, 10)], 20).placed.size).toBe(0);
  });
});

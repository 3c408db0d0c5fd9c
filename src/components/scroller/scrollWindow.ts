/** How many items the window reaches on either side of the active one. */
export const aroundPages = 7;

export interface WindowBounds {
  /** Index of the window's first item. */
  minPage: number;
  /** Index after the window's last item. */
  maxPage: number;
}

/** The window around the active item `p`: up to `around` items before it and `around` − 1 after it. */
export function windowAround(p: number, length: number, around = aroundPages): WindowBounds {
  return { minPage: Math.max(0, p - around), maxPage: Math.min(length, p + around) };
}

/**
 * How many items lie after a window that ends at `maxPage`, when the window has come
 * within ten items of the list's end (the host should load more); null otherwise.
 */
export function fetchCount(maxPage: number, length: number): number | null {
  return maxPage + 10 > length ? length - maxPage : null;
}

/** Position in `tops` of the smallest distance to the screen's top; the earlier one wins a tie. */
export function nearestToTop(tops: readonly number[]): number {
  let best = -1;
  for (let i = 0; i < tops.length; i++) {
    if (best < 0 || Math.abs(tops[i]) < Math.abs(tops[best])) best = i;
  }
  return best;
}

export interface DrawnPage {
  /** The item's index in the list. */
  index: number;
  /** Drawn height in pixels. */
  height: number;
  /** Pixels from the content's top; null until the page is placed. */
  offset: number | null;
}

export interface Placement {
  /** Offsets of the pages placed now, by item index. */
  placed: Map<number, number>;
  containerSize: number;
}

/**
 * Places the new pages against their placed neighbours: above a placed page
 * (its offset − own height) or below one (its offset + its height, growing
 * `containerSize`). Pages are taken in document order, and again while any of
 * them could be placed, so that several pages drawn above a placed one are
 * stacked upwards from it. Only when no page at all is placed does the first
 * one start at 0.
 */
export function positionPages(pages: readonly DrawnPage[], containerSize: number): Placement {
  const offsets = new Map<number, number>();
  const heights = new Map<number, number>();
  for (const page of pages) {
    heights.set(page.index, page.height);
    if (page.offset !== null) offsets.set(page.index, page.offset);
  }
  const placed = new Map<number, number>();
  let size = containerSize;
  let waiting = pages.filter((page) => page.offset === null);

  const place = (page: DrawnPage, offset: number) => {
    offsets.set(page.index, offset);
    placed.set(page.index, offset);
  };

  while (waiting.length > 0) {
    const before = waiting.length;
    waiting = waiting.filter((page) => {
      const below = offsets.get(page.index + 1);
      if (below !== undefined) {
        place(page, below - page.height);
        return false;
      }
      const above = offsets.get(page.index - 1);
      if (above !== undefined) {
        const offset = above + (heights.get(page.index - 1) ?? 0);
        if (offset + page.height >= size) size += page.height;
        place(page, offset);
        return false;
      }
      return true;
    });
    if (waiting.length === before) {
      // Nothing is placed yet (the first drawing): the first page starts the column.
      place(waiting[0], 0);
      waiting = waiting.slice(1);
    }
  }
  return { placed, containerSize: size };
}

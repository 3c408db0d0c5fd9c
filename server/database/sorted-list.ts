/**
 * A sorted list kept in blocks of bounded size, so inserting or removing one
 * item costs O(log n + block size) rather than shifting the whole list.
 */
const MAX_BLOCK = 512;
/** Items per block of a list filled whole: room to grow before a block splits. */
export const FILL_BLOCK = MAX_BLOCK / 2;

export class SortedList<T> {
  private blocks: T[][] = [];
  private count = 0;

  constructor(private readonly compare: (a: T, b: T) => number) {}

  get size(): number {
    return this.count;
  }

  /** Replaces the content with `items`, which are sorted here. */
  reset(items: T[]): void {
    this.resetSorted(items.sort(this.compare));
  }

  /** Replaces the content with `items`, already in order. */
  resetSorted(items: T[]): void {
    const blocks: T[][] = [];
    for (let i = 0; i < items.length; i += FILL_BLOCK) blocks.push(items.slice(i, i + FILL_BLOCK));
    this.resetBlocks(blocks);
  }

  /** Replaces the content with `blocks` (taken over): in order, none empty, none over `FILL_BLOCK` items. */
  resetBlocks(blocks: T[][]): void {
    this.blocks = blocks;
    this.count = 0;
    for (const block of blocks) this.count += block.length;
  }

  insert(item: T): void {
    if (this.blocks.length === 0) {
      this.blocks.push([item]);
      this.count = 1;
      return;
    }
    let b = this.blockFor((x) => this.compare(x, item) < 0);
    if (b === this.blocks.length) b--;
    const block = this.blocks[b];
    block.splice(
      lowerIndex(block, (x) => this.compare(x, item) < 0),
      0,
      item,
    );
    this.count++;
    if (block.length > MAX_BLOCK) this.blocks.splice(b + 1, 0, block.splice(MAX_BLOCK / 2));
  }

  /** Removes the item that compares equal to `item`; true when one was found. */
  remove(item: T): boolean {
    const b = this.blockFor((x) => this.compare(x, item) < 0);
    if (b === this.blocks.length) return false;
    const block = this.blocks[b];
    const i = lowerIndex(block, (x) => this.compare(x, item) < 0);
    if (i >= block.length || this.compare(block[i], item) !== 0) return false;
    block.splice(i, 1);
    this.count--;
    if (block.length === 0) this.blocks.splice(b, 1);
    return true;
  }

  /** Items from the first one for which `before` is false, in order. */
  *from(before: (item: T) => boolean): Generator<T> {
    let b = this.blockFor(before);
    if (b === this.blocks.length) return;
    let i = lowerIndex(this.blocks[b], before);
    for (; b < this.blocks.length; b++, i = 0) {
      const block = this.blocks[b];
      for (; i < block.length; i++) yield block[i];
    }
  }

  /** Items up to the last one for which `after` is false, in reverse order. */
  *backFrom(after: (item: T) => boolean): Generator<T> {
    // The first block whose first item is "after" the bound; we start just before it.
    let b = this.blockFor((x) => !after(x), true) - 1;
    if (b < 0) return;
    let i = lowerIndex(this.blocks[b], (x) => !after(x)) - 1;
    for (; b >= 0; b--, i = b >= 0 ? this.blocks[b].length - 1 : -1) {
      const block = this.blocks[b];
      for (; i >= 0; i--) yield block[i];
    }
  }

  *[Symbol.iterator](): Generator<T> {
    for (const block of this.blocks) yield* block;
  }

  /**
   * Index of the first block that may hold the first item for which `before`
   * is false (by its last item), or by its first item when `byFirst` is set.
   */
  private blockFor(before: (item: T) => boolean, byFirst = false): number {
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const block = this.blocks[mid];
      if (before(byFirst ? block[0] : block[block.length - 1])) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function lowerIndex<T>(items: T[], before: (item: T) => boolean): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(items[mid])) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

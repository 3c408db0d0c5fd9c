/*
 * Checks which pages the scroller keeps drawn, where it places them, when it asks for more items
 * and how it handles their videos. As happy-dom has no layout, item heights and the pages'
 * translations take the place of measured geometry, and fake timers control the first check and
 * the scroll debounce. Typically a test mounts a list, runs the 500 ms check, then scrolls page by
 * page and reads the result from the drawn ids, offsets and emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type PropType } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import IDSScroller from './IDSScroller.vue';

interface Item {
  id: string;
  h: number;
  video?: boolean;
}

/** Draws an item as a box of its height, with a video when it has one and a comment button. */
const Box = defineComponent({
  props: { data: { type: Object as PropType<Item>, required: true } },
  emits: ['comment'],
  setup(props, { emit }) {
    return () =>
      h('div', { 'data-h': props.data.h }, [
        props.data.video ? h('video', { id: `v-${props.data.id}` }) : null,
        h('button', { class: 'comment', onClick: () => emit('comment', props.data) }),
      ]);
  },
});

/** Where page N stands in the column of those item heights: below all before it. */
const columnTop = (n: number) => Math.floor(n / 2) * 1200 + (n % 2) * 500;

/**
 * Even items are 500 px high and odd ones 700, so a pair takes 1200 px and page 7 starts at 3 ×
 * 1200 + 500 = 4100.
 */
const items = (n: number, video: (i: number) => boolean = () => false): Item[] =>
  Array.from({ length: n }, (_, i) => ({ id: `p${i}`, h: i % 2 ? 700 : 500, video: video(i) }));

// happy-dom lays nothing out: a page is as high as its item says, and stands where its
// translation puts it, less the container's scroll offset.
const offsetOf = (el: HTMLElement) => Number(/translateY\((-?[\d.]+)px\)/.exec(el.style.transform)?.[1] ?? 0);
beforeEach(() => {
  // Installed before the mount, so that the scroller's timers are created on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // Searches the descendants, so the page around a box gets the item's height; an element with
    // no box inside it counts as 0 high.
    return Number(this.querySelector<HTMLElement>('[data-h]')?.dataset.h ?? 0);
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const container = this.closest<HTMLElement>('.scroll-container');
    const top = offsetOf(this) - (container?.scrollTop ?? 0);
    return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top } as DOMRect;
  });
});
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  // Several ticks let rendering and the updates that follow from it finish; the fake clock does
  // not move here.
  for (let i = 0; i < 6; i++) await nextTick();
}

async function mountList(list: Item[]) {
  wrapper = mount(IDSScroller, {
    props: { scrollerItem: Box, itemList: list },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

const drawn = (w: VueWrapper) => w.findAll('.scroll-page').map((page) => page.attributes('id'));
const container = (w: VueWrapper) => w.find('.scroll-container').element as HTMLElement;

/** Scrolls so that page N's top meets the screen's top, and lets the debounced check run. */
async function scrollTo(w: VueWrapper, n: number): Promise<void> {
  // The page has to be drawn already, or there is no element to read an offset from; longer ways
  // are therefore scrolled one page at a time.
  const page = w.find(`#page${n}`).element as HTMLElement;
  container(w).scrollTop = offsetOf(page);
  await w.find('.scroll-container').trigger('scroll');
  await vi.advanceTimersByTimeAsync(50);
  await settle();
}

describe('IDSScroller', () => {
  it('draws items 0 to 3 first, and the window of 7 after the first check at 500 ms', async () => {
    const w = await mountList(items(10));
    expect(drawn(w)).toEqual(['page0', 'page1', 'page2', 'page3']);
    expect(w.findAll('.newPage')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(w.emitted('fetch')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(drawn(w)).toEqual(['page0', 'page1', 'page2', 'page3', 'page4', 'page5', 'page6']);
    // The window ends at page 6, so 3 of the 10 items come after it.
    expect(w.emitted('fetch')).toEqual([[3]]);
  });

  it('draws a list of three at once and asks for more', async () => {
    const w = await mountList(items(3));
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(drawn(w)).toEqual(['page0', 'page1', 'page2']);
    expect(w.emitted('fetch')).toEqual([[0]]);
  });

  it('stacks the pages by their heights and makes room to scroll to each', async () => {
    const w = await mountList(items(10));
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const offsets = w.findAll('.scroll-page').map((page) => offsetOf(page.element as HTMLElement));
    expect(offsets).toEqual([0, 1, 2, 3, 4, 5, 6].map(columnTop));
    const height = parseFloat((w.find('.scroll-content').element as HTMLElement).style.height);
    // Page 6 starts at 3600 and is 500 high.
    expect(height).toBeGreaterThanOrEqual(3600 + 500);
  });

  it('re-renders only when a bound of the window changes', async () => {
    const w = await mountList(items(40));
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const before = w.find('#page3').element;
    await scrollTo(w, 0);
    // 33 of the 40 items come after page 6, too many for a request.
    expect(w.emitted('fetch')).toBeUndefined();
    expect(w.find('#page3').element).toBe(before);
    await scrollTo(w, 1);
    expect(drawn(w).at(-1)).toBe('page7');
    // Same element as before: moving the window keeps the pages that stay inside it instead of
    // building them anew.
    expect(w.find('#page3').element).toBe(before);
  });

  it('scrolls through a long list to its end, never drawing more than 14 pages', async () => {
    const list = items(60);
    const w = await mountList(list);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    for (let n = 1; n < list.length; n++) {
      await scrollTo(w, n);
      // With page n at the top the window runs from n - 7 to n + 6, which makes 14 pages away from
      // the ends of the list.
      expect(w.findAll('.scroll-page').length).toBeLessThanOrEqual(14);
      expect(w.findAll('.newPage')).toHaveLength(0);
    }
    expect(drawn(w)).toEqual(Array.from({ length: 8 }, (_, i) => `page${52 + i}`));
    // Asked at every re-render within ten items of the end, with the number of items after the window.
    expect(w.emitted('fetch')!.map(([count]) => count)).toEqual([
      9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0, 0, 0, 0, 0, 0,
    ]);
    // Back up again: the pages drawn anew above stand where they stood.
    for (let n = 58; n >= 40; n--) await scrollTo(w, n);
    expect(drawn(w)[0]).toBe('page33');
    expect(offsetOf(w.find('#page33').element as HTMLElement)).toBe(columnTop(33));
  });

  it('keeps a page drawn anew above the others in reach when it grew meanwhile', async () => {
    const w = await mountList(items(20));
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    for (let n = 1; n <= 8; n++) await scrollTo(w, n);
    expect(drawn(w)[0]).toBe('page1');
    // Item 0 changes while page 0 is outside the window, then 1 to 14, so its new height only
    // counts once the page is drawn again.
    const grown = items(20).map((item, i) => (i === 0 ? { ...item, h: 900 } : item));
    await w.setProps({ itemList: grown });
    const page1 = w.find('#page1').element as HTMLElement;
    await scrollTo(w, 7);
    expect(drawn(w)[0]).toBe('page0');
    const page0 = offsetOf(w.find('#page0').element as HTMLElement);
    expect(page0).toBe(0);
    // Page 1 started at 500 before; with the scroll offset moved from 4100 to 4500 it still shows
    // at -3600.
    expect(offsetOf(page1)).toBe(900);
    // The column moved down by 400 px and the view with it: page 1 stands where the scroll put it.
    expect(page1.getBoundingClientRect().top).toBe(columnTop(1) - columnTop(7));
  });

  it('takes a changed list only at its next re-render', async () => {
    const w = await mountList(items(5));
    await w.setProps({ itemList: items(30) });
    expect(drawn(w)).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // The window was set from the list it held: five items.
    expect(drawn(w)).toHaveLength(5);
    // The count is taken from the new list: 25 of its 30 items come after page 4, so no request
    // goes out.
    expect(w.emitted('fetch')).toBeUndefined();
    await scrollTo(w, 0);
    expect(drawn(w)).toHaveLength(7);
  });

  it('pauses the video of the page it leaves and plays that of the page it reaches', async () => {
    const played: string[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(`play ${this.id}`);
      // A browser refusing autoplay with sound: the refusal must not escape.
      return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    });
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      played.push(`pause ${this.id}`);
    });
    const w = await mountList(items(5, (i) => i === 0));
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    await scrollTo(w, 1);
    await scrollTo(w, 0);
    // Play at the first check, pause on reaching page 1, play on return: the refused start stops
    // neither later call.
    expect(played).toEqual(['play v-p0', 'pause v-p0', 'play v-p0']);
  });

  it('passes on what an item emits as its comment', async () => {
    const list = items(4);
    const w = await mountList(list);
    await w.find('#page2 .comment').trigger('click');
    expect(w.emitted('comment')).toEqual([[list[2]]]);
  });

  it('drops its first check when it goes away before it runs', async () => {
    const w = await mountList(items(10));
    // Taken before the unmount, because the wrapper is given up before the events are read.
    const emitted = w.emitted();
    w.unmount();
    // Cleared so that `afterEach` does not unmount it again.
    wrapper = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    expect(emitted.fetch).toBeUndefined();
  });
});

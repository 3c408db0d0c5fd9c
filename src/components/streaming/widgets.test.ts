import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vuetify } from '@/components/chrome/testing';
import { profile, recordingStore } from '@/components/post/testing';
import { setRootUid } from '@/shell/uid';
import type { StreamChatLine, StreamRecord } from '@/types/records';
import StreamChat from './StreamChat.vue';
import StreamLike from './StreamLike.vue';
import StreamTimer from './StreamTimer.vue';
import StreamTitle from './StreamTitle.vue';

/**
 * vi.mock is lifted above the imports, and vi.hoisted lifts this object along with it so that the
 * factories can refer to it. `useAppStore` reads the field at each call, which lets a test swap
 * the store after the mock is in place.
 */
const current = vi.hoisted<{ store: unknown; likes: string[] }>(() => ({ store: undefined, likes: [] }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));
vi.mock('@/lib/streaming/streams', () => ({
  likeStream: (id: string) => {
    current.likes.push(id);
    return Promise.resolve();
  },
}));

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its wrappers, so none is unmounted a second time
  // after a later test. Unmounting comes first, while a test's fake timers are still installed, so
  // a timer cleared on unmount is cleared on the clock that created it.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});
beforeEach(() => {
  // Keeps the log quiet and doubles as the spy that the refused-line test reads; restoreAllMocks
  // removes it after each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

function keep<T extends VueWrapper>(wrapper: T): T {
  mounted.push(wrapper);
  return wrapper;
}

const lines = (n: number): Record<string, StreamChatLine> =>
  Object.fromEntries(
    Array.from({ length: n }, (_, i) => {
      // The padding makes the text order of the keys match their number order: k0009 sorts before
      // k0010, while k9 would sort after k10.
      const id = `k${String(i).padStart(4, '0')}`;
      return [id, { id, text: `line ${i}`, create_at: i, username: 'Bernd', uid: 'b' }];
    }),
  );

const record = (fields: Partial<StreamRecord> = {}): Partial<StreamRecord> => ({
  id: 's1',
  title: 'Abendkonzert',
  streamer_uid: 'a',
  streamer_username: 'anna',
  created_at: 0,
  active: true,
  likes: 0,
  ...fields,
});

describe('StreamChat', () => {
  function mountChat(stream: Partial<StreamRecord>, uid: string | null = 'b', thumbnail56?: string) {
    setRootUid(uid);
    const store = recordingStore({
      _profile: uid ? profile(uid, { username: 'Bernd_Fan', ...(thumbnail56 ? { thumbnail56 } : {}) }) : [],
    });
    current.store = store.store;
    const wrapper = keep(mount(StreamChat, { props: { stream }, global: { plugins: [vuetify()] } }));
    return { wrapper, store, vm: wrapper.vm as unknown as { handleComment(text: string): void } };
  }

  it('sends the trimmed text with the name as stored and no picture when there is none', async () => {
    const { vm, store } = mountChat(record());
    vm.handleComment('  hallo  ');
    vm.handleComment(' \u00a0 ');
    await flushPromises();
    expect(store.of('pushvalue')).toEqual([
      {
        action: 'pushvalue',
        payload: {
          child: 'streams/s1/chat/',
          value: { text: 'hallo', create_at: expect.any(Number), username: 'Bernd_Fan', uid: 'b' },
        },
      },
    ]);
  });

  it('logs a refused line and lets the member send again', async () => {
    const { vm, store } = mountChat(record(), 'b', 'b56.jpg');
    store.fail('pushvalue');
    vm.handleComment('eins');
    // Lets the refusal reach its handler before the log is read and the next line is sent.
    await flushPromises();
    expect(console.log).toHaveBeenCalledWith('chat line not sent', expect.any(Error));
    vm.handleComment('zwei');
    // Both attempts are recorded, the refused one included, and each carries the member's
    // thumbnail.
    expect(store.of('pushvalue').map((c) => (c.payload.value as StreamChatLine).user_image)).toEqual([
      'b56.jpg',
      'b56.jpg',
    ]);
  });

  it('fades ten lines 0, 0, 0.12, 0.34, 0.56, 0.78, 1, 1, 1, 1 from oldest to newest', async () => {
    const { wrapper } = mountChat(record({ chat: lines(10) }));
    const opacities = () =>
      wrapper.findAll('[data-testid=stream-line]').map((l) => (l.element as HTMLElement).style.opacity);
    // Faded out for good, a line stays in the DOM but out of the layout.
    const faded = () =>
      wrapper.findAll('[data-testid=stream-line]').map((l) => l.classes('stream-line--faded'));
    // Counted from the newest, four lines are fully opaque, and from there the opacity falls by
    // 0.22 a line: 0.78, 0.56, 0.34, 0.12, then 0.
    expect(opacities()).toEqual(['0', '0', '0.12', '0.34', '0.56', '0.78', '1', '1', '1', '1']);
    expect(faded()).toEqual([true, true, false, false, false, false, false, false, false, false]);
    expect(wrapper.find('#msgk0009').exists()).toBe(true);
    // One more line moves the fade on by one: k0006 drops from 1 to 0.78, and k0002 from 0.12 to
    // 0, which makes it the third faded line.
    await wrapper.setProps({ stream: record({ chat: lines(11) }) });
    expect(opacities().slice(-5)).toEqual(['0.78', '1', '1', '1', '1']);
    expect(opacities()[2]).toBe('0');
    expect(faded().slice(0, 4)).toEqual([true, true, true, false]);
  });

  it('keeps line order, fading and each visible widget across runs of lines, also for a line that arrives late', async () => {
    const { wrapper } = mountChat(record({ chat: lines(205) }));
    await flushPromises();
    const shown = () =>
      wrapper.findAll('[data-testid=stream-line]').map((l) => ({
        id: l.attributes('id'),
        opacity: (l.element as HTMLElement).style.opacity,
        colour: (l.find('.stream-line__name').element as HTMLElement).style.color,
      }));
    const before = shown();
    const all = lines(206);
    // k0150 was held back and arrives after the newer lines, as a slow sender's line may.
    const { k0150: late, ...early } = all;
    await wrapper.setProps({ stream: record({ chat: early }) });
    // The spread puts k0150 last among the object's keys, behind k0205, so drawing in insertion
    // order would show it at the bottom. The expected ids put it back between k0149 and k0151.
    await wrapper.setProps({ stream: record({ chat: { ...early, k0150: late } }) });
    const after = shown();
    expect(after.map((l) => l.id)).toEqual(Object.keys(all).map((key) => `msg${key}`));
    expect(after.slice(-10).map((l) => l.opacity)).toEqual([
      '0',
      '0',
      '0.12',
      '0.34',
      '0.56',
      '0.78',
      '1',
      '1',
      '1',
      '1',
    ]);
    // The lines that were visible keep the colours their widgets drew.
    const colourOf = (list: typeof before, id: string | undefined) => list.find((l) => l.id === id)?.colour;
    // The last eight are the lines that had an opacity above 0 before the update. The oldest of
    // them, k0197, has since faded to 0 but is still in the DOM, so its colour can be compared
    // too.
    for (const line of before.slice(-8)) expect(colourOf(after, line.id)).toBe(line.colour);
  });

  it('keeps every line, draws member text as text, and shows nothing for a record without chat', async () => {
    const { wrapper } = mountChat(record({ chat: { k1: { ...lines(1).k0000, text: '<b>fett</b>' } } }));
    // A `b` element would mean the member's text had been drawn as HTML; the tags have to show up
    // as characters instead.
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.text()).toContain('<b>fett</b>');
    await wrapper.setProps({ stream: record({ chat: lines(300) }) });
    expect(wrapper.findAll('[data-testid=stream-line]')).toHaveLength(300);
    // The empty record follows one with 300 lines, so this also covers removing lines that were
    // already drawn.
    await wrapper.setProps({ stream: {} });
    expect(wrapper.findAll('[data-testid=stream-line]')).toHaveLength(0);
  });
});

describe('StreamTitle', () => {
  it('draws the title white and opaque with the viewer count, 0 without viewers', async () => {
    current.store = recordingStore().store;
    const wrapper = keep(
      mount(StreamTitle, {
        props: { stream: record({ viewer: { x: 1, y: 2 } }) },
        global: { plugins: [vuetify()] },
      }),
    );
    await flushPromises();
    const line = wrapper.find('#msgtitle');
    expect(line.element.getAttribute('style')).toContain('opacity: 1');
    expect(line.find('.stream-line__text').element.getAttribute('style')).toContain('#ffffff');
    expect(line.find('.stream-line__name').element.getAttribute('style')).toContain('#ffffff');
    // The entries under `viewer` are counted, not their values added: x and y give 2, where the
    // sum would be 3.
    expect(wrapper.find('[data-testid=stream-viewers]').text()).toBe('2');
    await wrapper.setProps({ stream: { id: 's2' } });
    expect(wrapper.find('[data-testid=stream-viewers]').text()).toBe('0');
  });
});

describe('StreamLike', () => {
  it('taps count one like each; every change of the count plays the burst 100 ms later', async () => {
    vi.useFakeTimers();
    // The shared cleanup does not reset this list, so ids left by an earlier test would otherwise
    // be counted here.
    current.likes = [];
    const wrapper = keep(mount(StreamLike, { props: { streamId: 's1', streamLikes: 3 } }));
    const vm = wrapper.vm as unknown as { likebox: boolean };
    await wrapper.trigger('click');
    await wrapper.trigger('click');
    expect(current.likes).toEqual(['s1', 's1']);
    // Tapping alone plays nothing: the burst hangs on the `streamLikes` prop, which the mocked
    // request leaves as it was.
    expect(vm.likebox).toBe(false);
    await wrapper.setProps({ streamLikes: 4 });
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(vm.likebox).toBe(false);
    vi.advanceTimersByTime(1);
    expect(vm.likebox).toBe(true);
    await wrapper.setProps({ streamLikes: 5 });
    // A further change takes the burst back at once, before its own 100 ms have passed, so that it
    // can play anew.
    expect(vm.likebox).toBe(false);
  });

  it('cancels a waiting burst when it goes', async () => {
    vi.useFakeTimers();
    const wrapper = mount(StreamLike, { props: { streamId: 's1', streamLikes: 0 } });
    await wrapper.setProps({ streamLikes: 1 });
    // Shows that a burst really was waiting; without this the 0 after unmounting would prove
    // nothing.
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('StreamTimer', () => {
  it('counts from the start each second and stops when it goes', async () => {
    vi.useFakeTimers();
    // 3,725 seconds after the start at 0: 3600 + 2 × 60 + 5, hence 01:02:05.
    vi.setSystemTime(3_725_000);
    const wrapper = mount(StreamTimer, { props: { streamStart: 0 } });
    await flushPromises();
    expect(wrapper.text()).toBe('01:02:05');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(wrapper.text()).toBe('01:02:06');
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the server-time placeholder', { '.sv': 'timestamp' }],
    ['an empty record', undefined],
  ])('shows a placeholder, never NaN, for %s', (_name, start) => {
    // Firebase writes a server timestamp as the `.sv` object until the server fills in the number,
    // so the start may be something that cannot be calculated with.
    const wrapper = keep(mount(StreamTimer, { props: { streamStart: start } }));
    expect(wrapper.text()).toBe('--:--:--');
  });
});

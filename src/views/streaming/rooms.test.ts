import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { chromeStore, vuetify } from '@/components/chrome/testing';
import { standInClient } from '@/lib/streaming/testing';
import { setRootUid } from '@/shell/uid';
import type { AppState } from '@/store/state';
import type { StreamRecord } from '@/types/records';
import StreamPub from './StreamPub.vue';
import StreamSub from './StreamSub.vue';

const current = vi.hoisted((): { store: unknown } => ({ store: undefined }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

const Screen = defineComponent({ render: () => h('div') });
/**
 * One live stream owned by anna. The fields passed in override the defaults, so a test can pause,
 * end or rename the same s1.
 */
const live = (fields: Partial<StreamRecord> = {}) =>
  ({
    id: 's1',
    title: 'Abendkonzert',
    active: true,
    likes: 2,
    streamer_uid: 'anna',
    ...fields,
  }) as StreamRecord;

const mounted: VueWrapper[] = [];
let sdk: ReturnType<typeof standInClient>;

beforeEach(() => {
  sdk = standInClient();
  // Has to be on window before a screen mounts. One test deletes it again to provoke the "not
  // loaded" error.
  window.red5prosdk = sdk.client;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // An EventTarget with sizes stands in for the visual viewport, so listeners can be added to it
  // and its measurements read.
  vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1 }));
  // The property is defined anew before each test. Without configurable, the second definition
  // would throw, because its value is a different object.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => Promise.resolve({ getTracks: () => [] }) },
  });
});
afterEach(() => {
  // Unmounting comes first, so the screens' own teardown still meets the timers, the client and
  // the stubs they ran with.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  delete window.red5prosdk;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Mounts a stream screen over a store whose writes and list loader only record what they were asked. */
async function open(screen: Component, at: string, state: Partial<AppState>) {
  // The uid follows the screen: anna owns the stream that live() builds, while bernd is a viewer.
  // It is set before the mount, so the screen starts with the right member.
  setRootUid(screen === StreamPub ? 'anna' : 'bernd');
  const store = chromeStore(state);
  current.store = store;
  const asked: Array<{ type: string; child?: string; value?: unknown }> = [];
  // Dispatch resolves at once and changes no state, so a new list appears only when a test commits
  // one. Commits stay real.
  vi.spyOn(store, 'dispatch').mockImplementation(((
    type: string,
    payload?: { child: string; value?: unknown },
  ) => {
    // Spreading the payload beside the type gives flat entries. A dispatch without a payload
    // leaves just the type, which is why { type: 'getstreams' } matches exactly.
    asked.push({ type, ...payload });
    return Promise.resolve();
  }) as typeof store.dispatch);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/streamroom', component: Screen },
      { path: '/streamsub', component: Screen },
      { path: '/streamlist', name: 'streamList', component: Screen },
    ],
  });
  await router.push(at);
  const wrapper = mount(screen, { global: { plugins: [vuetify(), router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, store, router, asked };
}

describe('StreamSub', () => {
  it('after a reload asks for the list and counts the viewer only once the list has loaded', async () => {
    const { store, asked, wrapper } = await open(StreamSub, '/streamsub?streamId=s1', { _streams: null });
    // An exact comparison, so a viewer entry written before the list is there would fail here.
    expect(asked).toEqual([{ type: 'getstreams' }]);
    expect(wrapper.find('[data-testid=stream-connecting]').exists()).toBe(true);
    // The recorded getstreams loads nothing, so the test delivers the list itself.
    store.commit('setstreams', [live()]);
    await flushPromises();
    expect(asked).toContainEqual({
      type: 'setvalue',
      child: 'streams/s1/viewer/bernd',
      value: expect.any(Number),
    });
    expect(sdk.subscribers).toHaveLength(1);
    expect(wrapper.find('[data-testid=stream-connecting]').exists()).toBe(false);
    expect(wrapper.find('video#red5pro-subscriber').exists()).toBe(true);
  });

  it('shows the paused state from the record and the end dialog once', async () => {
    const { store, wrapper } = await open(StreamSub, '/streamsub?streamId=s1', { _streams: [live()] });
    // The commit replaces the list with a new record object, so the screen has to follow the store
    // and not the object it started with.
    store.commit('setstreams', [live({ paused: true })]);
    await flushPromises();
    expect(wrapper.find('[data-testid=stream-paused]').exists()).toBe(true);
    store.commit('setstreams', [live({ paused: false, active: false })]);
    await flushPromises();
    expect(wrapper.find('[data-testid=stream-paused]').exists()).toBe(false);
    // Searched in the document, because Vuetify renders dialogs outside the wrapper's element. The
    // count also catches a second dialog.
    expect(document.querySelectorAll('[data-testid=stream-ended-dialog]')).toHaveLength(1);
  });

  it('shows a refused subscription as an error, not as connecting', async () => {
    // Set before the mount, because the subscription is already attempted while open runs.
    sdk.plan.subscribe = 'fail';
    const { wrapper } = await open(StreamSub, '/streamsub?streamId=s1', { _streams: [live()] });
    expect(wrapper.find('[data-testid=stream-connecting]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=stream-error]').text()).toContain('subscribe refused');
  });
});

describe('StreamPub', () => {
  it('shows the record as created until the list is there, and asks for the list', async () => {
    const { asked, wrapper, store } = await open(StreamPub, '/streamroom?streamId=s1', {
      _streams: null,
      _mystream: live({ title: 'Wie angelegt' }),
    });
    // Only the place of the first request is fixed; the last_active write may come anywhere after
    // it.
    expect(asked[0]).toEqual({ type: 'getstreams' });
    expect(asked).toContainEqual({
      type: 'setvalue',
      child: 'streams/s1/last_active',
      value: expect.any(Number),
    });
    expect(wrapper.find('[data-testid=stream-title]').text()).toContain('Wie angelegt');
    store.commit('setstreams', [live({ title: 'Gespeichert' })]);
    await flushPromises();
    expect(wrapper.find('[data-testid=stream-title]').text()).toContain('Gespeichert');
    expect(wrapper.find('video#red5pro-publisher').exists()).toBe(true);
  });

  it('shows the error once every attempt has failed', async () => {
    // Switched on before the mount, so the timers behind the repeated attempts are fake ones from
    // the start.
    vi.useFakeTimers();
    delete window.red5prosdk;
    const { wrapper } = await open(StreamPub, '/streamroom?streamId=s1', { _streams: [live()] });
    // The error has to stay hidden while attempts are left: nothing shows at 11 s, and the message
    // is there at 12 s.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(wrapper.find('[data-testid=stream-error]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(wrapper.find('[data-testid=stream-error]').text()).toContain('not loaded');
  });

  it('says so when the stream is ended outside the room, but not when the member closes it', async () => {
    // Plays one full round and returns the number of end dialogs. Both rounds get the same commit,
    // so the difference between 1 and 0 comes from the click on the close button alone.
    const ended = async (close: boolean) => {
      const { store, wrapper } = await open(StreamPub, '/streamroom?streamId=s1', { _streams: [live()] });
      if (close) await wrapper.find('[data-testid=stream-close]').trigger('click');
      store.commit('setstreams', [live({ active: false })]);
      await flushPromises();
      const shown = document.querySelectorAll('[data-testid=stream-ended-dialog]').length;
      wrapper.unmount();
      // Already unmounted, so it leaves the cleanup list. Unmounting here also keeps the first
      // round's dialog from being counted in the second.
      mounted.splice(mounted.indexOf(wrapper), 1);
      return shown;
    };
    expect(await ended(false)).toBe(1);
    expect(await ended(true)).toBe(0);
  });

  it('writes `active` false on the close button and opens the list 350 ms later', async () => {
    vi.useFakeTimers();
    const { asked, wrapper, router } = await open(StreamPub, '/streamroom?streamId=s1', {
      _streams: [live()],
    });
    // Spied on after open, whose own push to the start address would otherwise be counted.
    const push = vi.spyOn(router, 'push');
    await wrapper.find('[data-testid=stream-close]').trigger('click');
    expect(asked).toContainEqual({ type: 'setvalue', child: 'streams/s1/active', value: false });
    // 349 ms without a push and one more millisecond with it pin the delay to exactly 350 ms.
    await vi.advanceTimersByTimeAsync(349);
    expect(push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(push).toHaveBeenCalledExactlyOnceWith({ name: 'streamList' });
  });
});

/*
 * Tests the stream creation form and the stream list over a recording store, a memory router with
 * the handover installed and a replaced stream-writing module. Writes land in current.writes, and
 * the promise from current.settle decides when they count as acknowledged, so a test can separate
 * the two moments. mountScreen sets uid and store, finishes the first navigation and only then
 * mounts. It returns the store, router and dispatch spy that the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { vuetify } from '@/components/chrome/testing';
import { profile, recordingStore } from '@/components/post/testing';
import { handedOver, installHandover } from '@/lib/handover';
import { setRootUid } from '@/shell/uid';
import type { ProfileRecord, StreamRecord } from '@/types/records';
import StreamCreation from './StreamCreation.vue';
import StreamList from './StreamList.vue';

/**
 * Shared between the tests and the mock factories below. writes and settle are reset before each
 * test, while store is set anew with each mount.
 */
const current = vi.hoisted<{
  store: unknown;
  writes: Array<{ id: string; record: Record<string, unknown> }>;
  settle: () => Promise<void>;
}>(() => ({ store: undefined, writes: [], settle: () => Promise.resolve() }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));
vi.mock('@/lib/streaming/streams', () => ({
  // A constant key makes the id predictable: the record, the write and the room's address below
  // carry newkey.
  newStreamKey: () => 'newkey',
  serverTime: () => ({ '.sv': 'timestamp' }),
  // The write is recorded before the promise is handed back, so a test sees it while the
  // acknowledgement is still open. settle is looked up at each call, which lets a test replace it
  // at any time before the write.
  writeStream: (id: string, record: Record<string, unknown>) => {
    current.writes.push({ id, record });
    return current.settle();
  },
}));

const Screen = defineComponent({ render: () => h('div') });

/**
 * An address a test moves to needs a route here. Only the payment route has a name as well as a
 * path, and the cast joins it to an array whose element type has no name.
 */
function streamRouter(): Router {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/streamcreation', '/streamlist', '/streamroom', '/streamsub', '/settings/profile', '/index']
      .map((path) => ({ path, component: Screen }))
      .concat([{ path: '/streampayment', name: 'streampayment', component: Screen } as never]),
  });
  // Installed before the router's first navigation, so the handover is ready when the list passes
  // records to the payment screen.
  installHandover(router);
  return router;
}

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  // happy-dom lacks the visual viewport that Vuetify's dialogs position against.
  vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1 }));
  current.writes = [];
  current.settle = () => Promise.resolve();
});

/**
 * A talent who can go live as far as the profile is concerned. Tanzen stands first among the
 * categories and is the one the form is expected to preselect.
 */
const talent = (fields: Partial<ProfileRecord> = {}) =>
  profile('anna', { account_type: 'talent', username: 'Anna_X', categories: ['Tanzen', 'Musik'], ...fields });

// eslint-disable-next-line @typescript-eslint/no-duplicate-type-constituents -- lint reads .vue files through a shim that gives every screen one type; vue-tsc tells them apart
async function mountScreen<T>(screen: typeof StreamCreation | typeof StreamList, at: string, state: object) {
  setRootUid('anna');
  // The given state is spread over the default, so an explicit _streams: null replaces the empty
  // list. That is how a test asks for a list that has not been loaded yet.
  const store = recordingStore({ _streams: [], ...state });
  current.store = store.store;
  // The stream list's loader is the store's own; here it only records that it was asked for.
  const real = store.store.dispatch.bind(store.store);
  // real was bound before this spy was installed, so passing other actions on does not lead back
  // into the spy.
  const dispatch = vi
    .spyOn(store.store, 'dispatch')
    .mockImplementation(((type: string, payload?: unknown) =>
      type === 'getstreams' ? Promise.resolve() : real(type, payload)) as typeof real);
  const router = streamRouter();
  await router.push(at);
  const wrapper = mount(screen, { global: { plugins: [vuetify(), router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, store, router, dispatch, vm: wrapper.vm as unknown as T };
}

interface Creation {
  goLive(): void;
  validateForm(): boolean;
  setStreamCategory(c: string): void;
  errors: { title: boolean; description: boolean };
  loading: boolean;
  title: string;
  description: string;
  pricing: number;
}

describe('StreamCreation', () => {
  it('marks both fields in one check, logs the refusal and writes nothing', async () => {
    // The talent has categories and no live stream, so neither dialog comes first and the check
    // reaches the two empty fields.
    const { vm, wrapper } = await mountScreen<Creation>(StreamCreation, '/streamcreation', {
      _profile: talent(),
    });
    vm.goLive();
    await flushPromises();
    expect(vm.errors).toEqual({ title: true, description: true });
    expect(wrapper.text()).toContain('Der Title fehlt');
    expect(wrapper.text()).toContain('Eine Beschreibung wird benötigt');
    expect(console.log).toHaveBeenCalledWith('Stream Form has errors. Cannot open Stream!');
    expect(current.writes).toEqual([]);
  });

  it('puts the record into _mystream before the one write, and opens the room at the first 500 ms check after it', async () => {
    // On before the mount, so the form's 500 ms checks run on the fake clock.
    vi.useFakeTimers();
    let acknowledge = () => {};
    // The promise is created when the write asks for it, and only then does acknowledge become its
    // resolver. Called earlier, it would be the empty function and do nothing.
    current.settle = () => new Promise<void>((resolve) => (acknowledge = resolve));
    const { vm, store, router } = await mountScreen<Creation>(StreamCreation, '/streamcreation', {
      _profile: talent({ imageUrl: 'a.jpg' }),
    });
    Object.assign(vm, { title: 'T', description: 'D', pricing: 9.99 });
    vm.setStreamCategory('Musik');
    vm.goLive();
    // There is no await since goLive, so the store record, the write and the loading flag have to
    // be set while that call runs. The chosen Musik arrives in the record as musik.
    expect(store.store.state._mystream).toMatchObject({ id: 'newkey', category: 'musik', pricing: 9.99 });
    expect(current.writes.map((w) => w.id)).toEqual(['newkey']);
    expect(vm.loading).toBe(true);
    const push = vi.spyOn(router, 'push');
    // Nothing is checked before the database acknowledged the write.
    await vi.advanceTimersByTimeAsync(2000);
    expect(push).not.toHaveBeenCalled();
    acknowledge();
    // The 500 ms count from the acknowledgement and not from goLive: 2000 ms have already passed,
    // yet there is still no push 499 ms after it.
    await vi.advanceTimersByTimeAsync(499);
    expect(push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(push).toHaveBeenCalledExactlyOnceWith('/streamroom?streamId=newkey');
    // Time for four more checks passes without another push, so the checking must have stopped
    // after the first success.
    await vi.advanceTimersByTimeAsync(2000);
    expect(push).toHaveBeenCalledTimes(1);
  });

  // Both rows have an empty category list, and the first also has a live stream. Its one-stream
  // dialog shows the order of the checks: live stream, then categories, then fields.
  it.each<[string, object, string]>([
    [
      'a member who is live gets the one-stream dialog first',
      { _mystream: { id: 'live' }, _profile: talent({ categories: [] }) },
      'double',
    ],
    [
      'a profile without categories gets the category dialog before the fields',
      { _profile: talent({ categories: [] }) },
      'category',
    ],
  ])('%s', async (_name, state, dialog) => {
    const { vm, wrapper } = await mountScreen<Creation>(StreamCreation, '/streamcreation', state);
    vm.goLive();
    await flushPromises();
    expect(document.querySelector(`[data-testid=stream-dialog-${dialog}]`)).not.toBeNull();
    // Title and description are empty here too, so flags still at false mean the field check was
    // not reached.
    expect(vm.errors).toEqual({ title: false, description: false });
    expect(wrapper.text()).not.toContain('Der Title fehlt');
  });

  it('shows a fan the fan dialog at once', async () => {
    await mountScreen<Creation>(StreamCreation, '/streamcreation', {
      _profile: profile('anna', { account_type: 'fan' }),
    });
    // goLive is not called; mounting alone has to open this dialog.
    expect(document.querySelector('[data-testid=stream-dialog-fan]')).not.toBeNull();
  });

  // null means that no list has been loaded, while an empty array is a loaded list without
  // streams. Only null may lead to a getstreams.
  it.each<[string, StreamRecord[] | null, boolean]>([
    ['asks for the stream list when nobody did yet', null, true],
    ['leaves a loaded stream list alone', [], false],
  ])('preselects the main category and %s', async (_name, streams, asked) => {
    const { vm, dispatch } = await mountScreen<Creation & { streamCategory: string }>(
      StreamCreation,
      '/streamcreation',
      { _profile: talent(), _streams: streams },
    );
    expect(vm.streamCategory).toBe('Tanzen');
    expect(dispatch.mock.calls.some(([type]) => (type as unknown) === 'getstreams')).toBe(asked);
    expect(document.querySelector('[data-testid=stream-dialog-fan]')).toBeNull();
  });
});

interface List {
  joinStream(stream: StreamRecord): void;
  streams: StreamRecord[] | null;
  dialog: boolean;
}

/**
 * Free and active unless a test says otherwise. created_at is the same for each stream, so a
 * test's expected order does not rest on different dates.
 */
const stream = (id: string, fields: Partial<StreamRecord> = {}) =>
  ({
    id,
    active: true,
    pricing: 0,
    title: id,
    created_at: 0,
    streamer_username: 'x',
    ...fields,
  }) as StreamRecord;

describe('StreamList', () => {
  it('routes a tap: own room, busy dialog, viewer, or the payment screen with the records handed over', async () => {
    const paid = stream('paid', { pricing: 4.99 });
    const { vm, router, store } = await mountScreen<List>(StreamList, '/streamlist', {
      _profile: talent(),
      _streams: [stream('free'), paid],
    });
    // Vuetify's dialogs let a navigation pass only after a timer of their own.
    const arrived = (path: string) => vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(path));
    vm.joinStream(stream('free'));
    await arrived('/streamsub?streamId=free');
    vm.joinStream(paid);
    await arrived('/streampayment');
    // The payment address has no query, so stream, id and profile have to reach the screen through
    // the handover.
    expect(handedOver(router.currentRoute.value)).toEqual({
      stream: paid,
      streamId: 'paid',
      profile: store.store.state._profile,
    });
    // From here on the member has a room of their own: a tap on another stream opens the busy
    // dialog, and a tap on mine leads back into the room.
    store.store.commit('setmystream', stream('mine'));
    vm.joinStream(stream('free'));
    expect(vm.dialog).toBe(true);
    vm.joinStream(stream('mine'));
    await arrived('/streamroom?streamId=mine');
  });

  it('follows the store, puts the linked stream first and redraws every 7.5 s until it goes', async () => {
    vi.useFakeTimers();
    const { vm, wrapper, store } = await mountScreen<List>(StreamList, '/streamlist?id=c', {
      _streams: [stream('a'), stream('b'), stream('c')],
    });
    // The store holds a, b, c and the address names c, which has to come out first.
    expect(vm.streams?.map((s) => s.id)).toEqual(['c', 'b', 'a']);
    // Stream a turns inactive and has to lose its card, while c keeps the first place after the
    // update.
    store.store.commit('setstreams', [stream('a', { active: false }), stream('b'), stream('c')]);
    await flushPromises();
    expect(wrapper.findAll('[data-testid=stream-card]').map((c) => c.attributes('data-stream-id'))).toEqual([
      'c',
      'b',
    ]);
    const redraws = () => wrapper.attributes('data-redraw');
    // The redraw counter is an attribute on the root element: after 7499 ms it still reads 0, and
    // one millisecond later it reads 1.
    await vi.advanceTimersByTimeAsync(7499);
    expect(redraws()).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(redraws()).toBe('1');
    // Other timers may be pending besides the redraw, so the count only has to fall after
    // unmounting, not reach zero.
    const timers = vi.getTimerCount();
    wrapper.unmount();
    mounted.splice(mounted.indexOf(wrapper), 1);
    expect(vi.getTimerCount()).toBeLessThan(timers);
  });

  it('shows its loading state until the store has a list, and an empty list as such', async () => {
    // With null the screen shows that it is loading; the empty list committed next is a finished
    // answer and switches it to the empty state.
    const { wrapper, store } = await mountScreen<List>(StreamList, '/streamlist', { _streams: null });
    expect(wrapper.find('[data-testid=stream-list-loading]').exists()).toBe(true);
    store.store.commit('setstreams', []);
    await flushPromises();
    expect(wrapper.find('[data-testid=stream-list-empty]').exists()).toBe(true);
  });
});

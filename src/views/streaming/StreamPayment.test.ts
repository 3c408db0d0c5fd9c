/*
 * Drives the payment screen with a fake purchase service and follows a purchase from the order
 * through approval and verification to the report, the recorded order and the opened stream.
 * mountPayment wires store, router and payments client, and returns what the screen wrote and
 * reported. Purchase handlers outlive the screen that registered them and IAP.listeners is shared
 * between tests, so the cleanup has to empty that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { vuetify } from '@/components/chrome/testing';
import { profile, recordingStore } from '@/components/post/testing';
import { IAP } from '@/lib/payments/iap';
import { paymentsKey, type PaymentsClient } from '@/lib/payments/payments';
import { fakePurchaseService } from '@/lib/payments/testing';
import { setRootUid } from '@/shell/uid';
import type { StreamRecord } from '@/types/records';
import StreamPayment from './StreamPayment.vue';

const current = vi.hoisted<{ store: unknown }>(() => ({ store: undefined }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

/**
 * The members the tests reach through a cast. The cast bypasses the component's own type, so a
 * renamed member shows up when the tests run, not in type checking.
 */
interface Payment {
  consumableID: string;
  hasPaid: boolean;
  purchaseBtn: HTMLElement | null;
  purchase(): void;
}

const stream = (id: string, fields: Partial<StreamRecord> = {}) =>
  ({
    id,
    title: `Show ${id}`,
    pricing: 4.99,
    active: true,
    streamer_uid: 'anna',
    streamer_username: 'anna_live',
    created_at: 1,
    ...fields,
  }) as StreamRecord;

/**
 * Wrappers still to be unmounted. splice(0) in the cleanup empties the list while handing its
 * contents to the loop, so none is carried over into a later test.
 */
const mounted: VueWrapper[] = [];
let fake: ReturnType<typeof fakePurchaseService>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = fakePurchaseService();
  // This global is the purchase service, not the Vuex store held in current.store. One case below
  // replaces it with undefined.
  vi.stubGlobal('store', fake.service);
  setRootUid('bernd');
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  // Without this reset, the st10 row of the first test would find st5 in the list as well, and its
  // comparison with a single product would fail.
  IAP.listeners = [];
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function mountPayment(
  props: { stream?: StreamRecord; withProfile?: boolean },
  streams: StreamRecord[] = [],
) {
  const store = recordingStore({ _streams: streams });
  current.store = store.store;
  const writes: Array<{ child: string; value: unknown }> = [];
  // Bound before the spy takes the method's place; fetched afterwards, it would be the spy itself
  // and the pass-through below would call itself without end.
  const dispatch = store.store.dispatch.bind(store.store);
  vi.spyOn(store.store, 'dispatch').mockImplementation(((
    type: string,
    payload: { child: string; value: unknown },
  ) => {
    // A setvalue is recorded and answered as done without reaching the store; any other action
    // goes through to the recording store.
    if (type !== 'setvalue') return dispatch(type, payload);
    writes.push(payload);
    return Promise.resolve();
  }) as typeof dispatch);
  const Screen = defineComponent({ render: () => h('div') });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/streampayment', '/streamsub', '/streamlist'].map((path) => ({ path, component: Screen })),
  });
  await router.push('/streampayment');
  const reports: unknown[] = [];
  const client = { report: (report: unknown) => reports.push(report) } as unknown as PaymentsClient;
  // Leaving out withProfile counts as true, since only an explicit false drops the profile. The
  // client is provided under the payments key, so the screen's reports land in the array above.
  const wrapper = mount(StreamPayment, {
    props: { stream: props.stream, profile: props.withProfile === false ? undefined : profile('bernd') },
    global: { plugins: [vuetify(), router], provide: { [paymentsKey as symbol]: client } },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, vm: wrapper.vm as unknown as Payment, router, writes, reports };
}

const button = () => document.querySelector<HTMLButtonElement>('.purchase-btn');

describe('StreamPayment', () => {
  it.each([
    [4.99, 'st5'],
    [9.99, 'st10'],
  ])('sells a stream at %d as %s and finds its button', async (pricing, product) => {
    const { vm } = await mountPayment({ stream: stream('s1', { pricing }) });
    expect(vm.consumableID).toBe(product);
    expect(vm.purchaseBtn).toBe(button());
    expect(button()?.textContent).toContain('Zugang kaufen');
    expect(IAP.listeners).toEqual([product]);
  });

  it.each([
    ['without its route parameters', { withProfile: false }, 'payment-no-stream'],
    ['without a purchase service', { stream: stream('s1') }, 'payment-no-store'],
  ])('offers no purchase %s', async (name, props, note) => {
    // The row's title decides whether the service is removed, so rewording it without the word
    // "service" would leave the service in place. This has to happen before the mount.
    if (name.includes('service')) vi.stubGlobal('store', undefined);
    const { wrapper } = await mountPayment(props);
    expect(button()).toBeNull();
    expect(wrapper.find(`[data-testid=${note}]`).exists()).toBe(true);
    // The fake object still exists when the global is undefined, so its count shows that no
    // handler was attached to it.
    expect(fake.handlerCount('st5', 'approved')).toBe(0);
  });

  it('shows "Processing" disabled after the tap, then "Finalizing" on approval', async () => {
    const { vm } = await mountPayment({ stream: stream('s1') });
    vm.purchase();
    await flushPromises();
    expect(fake.steps).toEqual(['order st5']);
    expect(button()?.textContent?.trim()).toBe('Processing');
    expect(button()?.disabled).toBe(true);
    fake.raise('st5', 'approved', { id: 'tx1', receipt: 'r+play' });
    await flushPromises();
    expect(button()?.textContent?.trim()).toBe('Finalizing');
    expect(button()?.disabled).toBe(true);
  });

  it('registers the handlers once for two streams of one price; a purchase on the second reports, records and opens the second', async () => {
    // Both mounts use the same fake service. The first screen is unmounted before the second is
    // mounted, yet the handlers registered for st5 stay in place.
    const first = await mountPayment({ stream: stream('s1') });
    first.wrapper.unmount();
    const second = await mountPayment({ stream: stream('s2', { streamer_uid: 'carla', title: 'Zweite' }) });
    expect(IAP.listeners).toEqual(['st5']);
    expect(fake.handlerCount('st5', 'verified')).toBe(1);
    second.vm.purchase();
    // The receipt carries the platform after a plus sign: signed+play is reported below as receipt
    // signed and platform android.
    fake.raise('st5', 'approved', { id: 'tx2', receipt: 'signed+play' });
    fake.raise('st5', 'verified');
    await flushPromises();
    // The first screen's handlers act with the second screen's order and the app's own clients.
    expect(first.reports).toEqual([
      {
        streamer: 'carla',
        uid: 'bernd',
        tx: 'tx2',
        receipt: 'signed',
        platform: 'android',
        title: 'Zweite',
        sid: 's2',
      },
    ]);
    // The path combines the second stream's id with the uid set in beforeEach: s2 and bernd.
    expect(first.writes).toEqual([{ child: 'streams/s2/orders/bernd', value: expect.any(Number) }]);
    // The navigation finishes asynchronously, so the route is polled. It is the first mount's
    // router that moves, although its screen is gone.
    await vi.waitFor(() => expect(first.router.currentRoute.value.fullPath).toBe('/streamsub?streamId=s2'));
  });

  it.each([
    ['without a paid list', undefined, false],
    ['with a paid list that names another member', ['carla'], false],
    ['with a paid list that names the member', ['carla', 'bernd'], true],
  ])('hasPaid %s is %s', async (_case, paid, expected) => {
    // The stream passed as a prop has no paid list in any of the rows; only the store's record
    // with the same id may have one. A true result therefore has to come from the store.
    const listed = stream('s1', paid ? { paid } : {});
    const { vm, wrapper } = await mountPayment({ stream: stream('s1') }, [listed]);
    expect(vm.hasPaid).toBe(expected);
    expect(wrapper.find('[data-testid=payment-has-paid]').exists()).toBe(expected);
  });
});

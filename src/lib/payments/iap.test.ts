/*
 * Checks the in-app purchase module in three parts: the list of initialised products, the set-up
 * of the purchase service, and the path of a purchase from order to opened stream. Set-up runs
 * against a hand-written double that logs each call in `steps`. The purchase cases register
 * handlers on a fake service, place an order and then raise `approved` or `verified` by hand. The
 * order has to come before the event, because the handlers take stream, buyer and button from the
 * latest order of the product.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  IAP,
  placeOrder,
  receiptValidatorAddress,
  registerPurchaseHandlers,
  type PurchaseActions,
} from './iap';
import { fakePurchaseService } from './testing';
import type { PurchaseService } from '@/lib/platform/phone';
import type { StreamRecord } from '@/types/records';

// `IAP` is one object shared by the whole module, so a product left in `listeners` would break the
// case that expects `has('st5')` to be false at first. Restoring the mocks gives the console
// methods back.
afterEach(() => {
  IAP.listeners = [];
  vi.restoreAllMocks();
});

describe('IAP.has and IAP.init', () => {
  it('answers no until init has run, and keeps a repeated init twice', () => {
    expect(IAP.has('st5')).toBe(false);
    IAP.init('st5');
    expect([IAP.has('st5'), IAP.has('st10')]).toEqual([true, false]);
    // The list doesn't drop duplicates: a second `init('st5')` leaves two equal entries.
    IAP.init('st5');
    expect(IAP.listeners).toEqual(['st5', 'st5']);
  });
});

describe('IAP.setup', () => {
  function serviceDouble() {
    // One log for registering, error handler and refresh, so a single comparison checks their
    // order as well as their presence.
    const steps: string[] = [];
    // Does nothing until set-up hands over its handler. `fail` looks the variable up when called,
    // so it reaches that handler even though it was destructured earlier.
    let onError: (e: { code: number; message: string }) => void = () => {};
    const service: PurchaseService = {
      CONSUMABLE: 'consumable',
      register: (p) => steps.push(`register ${p.id} ${p.alias} ${p.type}`),
      error: (handler) => {
        onError = handler;
        steps.push('error handler');
      },
      refresh: () => steps.push('refresh'),
      get: () => undefined,
      // Throws instead of logging, since set-up is expected to leave product events alone.
      when: () => {
        throw new Error('setup registers no product handlers');
      },
      order: () => {},
    };
    return { service, steps, fail: (code: number, message: string) => onError({ code, message }) };
  }

  it('warns and does nothing without the purchase service', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    IAP.setup(undefined);
    expect(warn.mock.calls).toEqual([['Store not available']]);
  });

  it('configures the service: user name, validator, the six products, error log and refresh', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const { service, steps, fail } = serviceDouble();
    const session: { uid?: string } = {};
    IAP.setup(service, () => session.uid);

    expect(steps).toEqual([
      'register st1 st1 consumable',
      'register st2 st2 consumable',
      'register st3 st3 consumable',
      'register st4 st4 consumable',
      'register st5 st5 consumable',
      'register st10 st10 consumable',
      'error handler',
      'refresh',
    ]);
    expect(lines).toEqual([
      'Setting up store',
      'Registered st1',
      'Registered st2',
      'Registered st3',
      'Registered st4',
      'Registered st5',
      'Registered st10',
      'Store successfully set up',
    ]);
    expect(service.validator).toBe(receiptValidatorAddress());
    // The name is asked for when needed, so it follows the sign-in state.
    expect(service.applicationUsername?.()).toBeUndefined();
    session.uid = 'member-1';
    expect(service.applicationUsername?.()).toBe('member-1');
    fail(6777003, 'Purchase cancelled');
    expect(lines.at(-1)).toBe('Store error 6777003: Purchase cancelled');
  });

  it('points the validator at /v1/validate with the application name and key', () => {
    // `new URL` throws on a relative address, so parsing already demands an absolute one.
    const address = new URL(receiptValidatorAddress());
    expect(address.pathname.endsWith('/v1/validate')).toBe(true);
    // Compares names, order and number of the parameters; the value of `apiKey` is left open.
    expect([...address.searchParams.keys()]).toEqual(['appName', 'apiKey']);
    expect(address.searchParams.get('appName')).toBe('brivora-live');
  });
});

describe('purchase handlers', () => {
  const stream = (id: string, streamer: string) =>
    ({ id, title: `Show ${id}`, streamer_uid: streamer, pricing: 4.99 }) as StreamRecord;

  // `record` stands for the database write of the order: it succeeds at once by default, and a
  // case can pass one that hangs or rejects.
  function harness(record: () => Promise<void> = () => Promise.resolve()) {
    const fake = fakePurchaseService();
    const actions = {
      report: vi.fn<PurchaseActions['report']>(),
      recordOrder: vi.fn<PurchaseActions['recordOrder']>(record),
      openStream: vi.fn<PurchaseActions['openStream']>(),
      isIOS: () => false,
    };
    registerPurchaseHandlers(fake.service, 'st5', actions);
    return { ...fake, actions };
  }

  function order(sid: string, streamer: string, buyer = 'bernd') {
    // The handlers change this very object, so a case can read the new text from the returned
    // reference after raising an event.
    const button = { text: 'Processing', disabled: true };
    placeOrder({
      product: 'st5',
      stream: stream(sid, streamer),
      buyer,
      button,
      finalizingText: 'Finalizing',
    });
    return button;
  }

  // Needed before each case, because the shared clean-up restores `console.log` after each one.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('shows "Finalizing" on approval and asks for verification', () => {
    const { raise, steps } = harness();
    const button = order('s1', 'anna');
    raise('st5', 'approved', { id: 'tx1', receipt: 'r+play' });
    expect(button).toEqual({ text: 'Finalizing', disabled: true });
    expect(steps).toEqual(['verify st5']);
  });

  it('reports, finishes and records a verified purchase, and opens the viewer only after the order is stored', async () => {
    // Replaced by the promise's own `resolve` once `recordOrder` is called; until then the write
    // stays pending.
    let acknowledge = () => {};
    const { raise, steps, actions } = harness(() => new Promise<void>((resolve) => (acknowledge = resolve)));
    order('s1', 'anna');
    // The receipt is reported only up to the plus sign: `signed+play` becomes `signed`.
    raise('st5', 'verified', { id: 'tx1', receipt: 'signed+play' });
    expect(actions.report).toHaveBeenCalledExactlyOnceWith({
      streamer: 'anna',
      uid: 'bernd',
      tx: 'tx1',
      receipt: 'signed',
      platform: 'android',
      title: 'Show s1',
      sid: 's1',
    });
    // The purchase is finished while the order write is still pending.
    expect(steps).toEqual(['finish st5']);
    expect(actions.recordOrder).toHaveBeenCalledExactlyOnceWith('s1', 'bernd', expect.any(Number));
    // Lets queued promise callbacks run, so a viewer opened without waiting for the write would
    // show up here.
    await Promise.resolve();
    expect(actions.openStream).not.toHaveBeenCalled();
    acknowledge();
    await vi.waitFor(() => expect(actions.openStream).toHaveBeenCalledExactlyOnceWith('s1'));
  });

  it('acts for the latest order of the product, not for the screen that registered the handlers', async () => {
    const { raise, actions, handlerCount } = harness();
    const first = order('s1', 'anna');
    const second = order('s2', 'carla');
    raise('st5', 'approved', { id: 'tx2', receipt: 'r' });
    raise('st5', 'verified');
    expect(first.text).toBe('Processing');
    expect(second.text).toBe('Finalizing');
    expect(actions.report.mock.calls[0][0]).toMatchObject({ streamer: 'carla', sid: 's2', title: 'Show s2' });
    await vi.waitFor(() => expect(actions.openStream).toHaveBeenCalledExactlyOnceWith('s2'));
    expect(actions.recordOrder).toHaveBeenCalledExactlyOnceWith('s2', 'bernd', expect.any(Number));
    // Two orders still leave one `verified` handler; a second would report the same purchase
    // twice.
    expect(handlerCount('st5', 'verified')).toBe(1);
  });

  it('logs a failed order write and leaves the viewer shut', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { raise, actions, steps } = harness(() => Promise.reject(new Error('permission_denied')));
    order('s1', 'anna');
    raise('st5', 'verified', { id: 'tx1', receipt: 'r' });
    // The rejection arrives asynchronously. Waiting for the log first gives the check that the
    // viewer stayed shut its meaning.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(actions.report).toHaveBeenCalledOnce();
    expect(steps).toEqual(['finish st5']);
    expect(actions.openStream).not.toHaveBeenCalled();
  });

  it('reports "apple" on iOS', () => {
    // Built without `harness`, which fixes `isIOS` to false.
    const fake = fakePurchaseService();
    const report = vi.fn<PurchaseActions['report']>();
    registerPurchaseHandlers(fake.service, 'st5', {
      report,
      recordOrder: () => Promise.resolve(),
      openStream: () => {},
      isIOS: () => true,
    });
    order('s1', 'anna');
    // On iOS the receipt comes from `appStoreReceipt` and is reported unchanged.
    fake.raise('st5', 'verified', { id: 'tx1', appStoreReceipt: 'apple-receipt' });
    expect(report.mock.calls[0][0]).toMatchObject({ platform: 'apple', receipt: 'apple-receipt' });
  });
});

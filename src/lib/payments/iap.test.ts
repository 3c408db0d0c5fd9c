import { afterEach, describe, expect, it, vi } from 'vitest';
import { IAP, receiptValidatorAddress } from './iap';
import type { PurchaseService } from '@/lib/platform/phone';

afterEach(() => {
  IAP.listeners = [];
  vi.restoreAllMocks();
});

describe('IAP.has and IAP.init', () => {
  it('answers no until init has run, and keeps a repeated init twice', () => {
    expect(IAP.has('st5')).toBe(false);
    IAP.init('st5');
    expect([IAP.has('st5'), IAP.has('st10')]).toEqual([true, false]);
    IAP.init('st5');
    expect(IAP.listeners).toEqual(['st5', 'st5']);
  });
});

describe('IAP.setup', () => {
  function serviceDouble() {
    const steps: string[] = [];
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
    const address = new URL(receiptValidatorAddress());
    expect(address.pathname.endsWith('/v1/validate')).toBe(true);
    expect([...address.searchParams.keys()]).toEqual(['appName', 'apiKey']);
    expect(address.searchParams.get('appName')).toBe('brivora-live');
  });
});

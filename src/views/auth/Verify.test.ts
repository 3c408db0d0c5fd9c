/*
 * Follows the verification screen from the empty company form to the finished state, against a
 * hand-made store with a profile getter and a dispatch mock. Submitting the form is checked
 * through the recorded dispatch calls, while the later stages are reached by replacing the profile
 * and reading the stage the screen renders. Each test gets a new store, which has to be in place
 * before the screen is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { fieldMessages, mountScreen } from '@/views/auth/testkit';

/**
 * Starts as null and is filled before each test; the mocked useAppStore reads the property when
 * called, so it returns the store of the running test.
 */
const current = vi.hoisted(() => ({
  store: null as null | { getters: { profile: unknown }; dispatch: ReturnType<typeof vi.fn> },
}));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import Verify from './Verify.vue';

/**
 * These are the suffixes of the test ids; director and website are left out because the form
 * accepts them empty.
 */
const required = ['name', 'street', 'zip', 'city', 'country', 'person', 'mail', 'phone'];

/**
 * Gives each field a value derived from its own name, such as "zip text", so a value stored under
 * the wrong key shows up in the comparison.
 */
async function fillCompany(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) {
  for (const field of required) {
    await wrapper.find(`[data-testid="verify-${field}"] input`).setValue(`${field} text`);
  }
}

describe('Verify', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The store must be reactive, because the stage test swaps the profile after mounting and
    // expects the screen to render again.
    current.store = reactive({
      getters: {
        profile: { id: 's1', account_type: 'scout', verify: 'unverified' },
      },
      dispatch: vi.fn(() => Promise.resolve()),
    });
  });
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  const stage = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
    wrapper.find('.verify').attributes('data-stage');

  it('an empty form asks under the eight required fields and sends nothing', async () => {
    const { wrapper } = await mountScreen(Verify, '/verify');
    await wrapper.find('[data-testid="verify-company"]').trigger('submit');
    for (const field of required)
      expect(fieldMessages(document.body, `verify-${field}`)).toEqual(['Bitte ergänzen']);
    expect(fieldMessages(document.body, 'verify-director')).toEqual([]);
    expect(fieldMessages(document.body, 'verify-website')).toEqual([]);
    expect(current.store!.dispatch).not.toHaveBeenCalled();
  });

  it('stores the company data whole, then marks the profile', async () => {
    const { wrapper } = await mountScreen(Verify, '/verify');
    await fillCompany(wrapper);
    await wrapper.find('[data-testid="verify-website"] input').setValue('https://agentur.de');
    await wrapper.find('[data-testid="verify-company"]').trigger('submit');
    await flushPromises();
    // Comparing the whole call list fixes the order as well as the content: the profile is marked
    // after the company data is written, and no third dispatch is allowed.
    expect(current.store!.dispatch.mock.calls).toEqual([
      [
        'setvalue',
        {
          child: 'scout_data/s1',
          value: {
            name: 'name text',
            address: { street: 'street text', city: 'city text', zip: 'zip text', country: 'country text' },
            contact: { mail: 'mail text', phone: 'phone text', person: 'person text' },
            website: 'https://agentur.de',
          },
        },
      ],
      ['updatevalue', { child: 'user_metadata/s1', value: { scoutData: true } }],
    ]);
  });

  it('a refused company write is logged, the profile stays unmarked and the form stays', async () => {
    // The rejection applies to the first dispatch alone. A second one would succeed, so the call
    // count of 1 proves that the flow stopped after the refused write.
    current.store!.dispatch.mockRejectedValueOnce('PERMISSION_DENIED: Permission denied');
    const { wrapper } = await mountScreen(Verify, '/verify');
    await fillCompany(wrapper);
    await wrapper.find('[data-testid="verify-company"]').trigger('submit');
    await flushPromises();
    expect(current.store!.dispatch).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('error: PERMISSION_DENIED: Permission denied');
    expect(stage(wrapper)).toBe('company');
  });

  it('follows the live profile through documents, waiting and complete', async () => {
    const { wrapper } = await mountScreen(Verify, '/verify');
    // Every later step spreads this original profile and not the previous one. The last step
    // therefore has neither scoutData nor verification, which shows that verify set to "verified"
    // is enough to reach the complete stage.
    const profile = current.store!.getters.profile as Record<string, unknown>;
    current.store!.getters.profile = { ...profile, scoutData: true };
    await flushPromises();
    expect(stage(wrapper)).toBe('documents');
    expect(wrapper.find('[data-testid="verification-upload"]').exists()).toBe(true);
    current.store!.getters.profile = {
      ...profile,
      scoutData: true,
      verification: { requested: true, description: '' },
    };
    await flushPromises();
    expect(stage(wrapper)).toBe('waiting');
    current.store!.getters.profile = { ...profile, verify: 'verified' };
    await flushPromises();
    expect(stage(wrapper)).toBe('complete');
  });
});

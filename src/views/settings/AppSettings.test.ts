/*
 * Checks how the language radios, the stored profile, localStorage and the shared translator
 * relate. The radios follow the language of the profile in a fake reactive store, while choosing
 * one dispatches a write first and switches device and translator only when it succeeds. Each test
 * gets a fresh store, an empty localStorage and German as the starting language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { tr } from '@/assets/js/i18n';
import { mountScreen } from '@/views/auth/testkit';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a holder that is hoisted too.
 * The store is read on each `useAppStore()` call, which lets beforeEach swap it.
 */
const current = vi.hoisted(() => ({
  store: null as null | { getters: { profile: unknown }; dispatch: ReturnType<typeof vi.fn> },
}));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import AppSettings from './AppSettings.vue';

/**
 * Values of the checked radios; an empty list means that no language is marked.
 */
const checked = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper
    .findAll<HTMLInputElement>('input[type="radio"]')
    .filter((input) => input.element.checked)
    .map((input) => input.element.value);

describe('AppSettings', () => {
  beforeEach(() => {
    localStorage.clear();
    tr.setLanguage('de');
    // Reactive, so that replacing `getters.profile` after mounting reaches the screen as a store
    // update would.
    current.store = reactive({
      getters: { profile: { id: 'u1', account_type: 'fan' } },
      dispatch: vi.fn(() => Promise.resolve({ msg: 'success' })),
    });
  });
  afterEach(() => {
    document.body.innerHTML = '';
    tr.setLanguage('de');
  });

  it('marks no language for a profile without one, and follows the profile when it gets one', async () => {
    const { wrapper } = await mountScreen(AppSettings, '/index');
    expect(checked(wrapper)).toEqual([]);
    current.store!.getters.profile = { id: 'u1', language: 'fr' };
    await flushPromises();
    expect(checked(wrapper)).toEqual(['fr']);
    // A language arriving with the profile only moves the radio; the translator stays on German.
    expect(tr.lang).toBe('de');
  });

  it('choosing English writes the profile, then the device, the translator and this screen', async () => {
    const { wrapper } = await mountScreen(AppSettings, '/index');
    await wrapper.find('[data-testid="language-en"] input').setValue(true);
    await flushPromises();
    expect(current.store!.dispatch).toHaveBeenCalledWith('updatevalue', {
      child: 'user_metadata/u1',
      value: { language: 'en' },
    });
    expect(localStorage.getItem('lang')).toBe('en');
    expect(tr.lang).toBe('en');
    expect(wrapper.find('[data-testid="app-settings-title"]').text()).toBe('Change language');
  });

  it('a refused write changes neither the device nor the translator', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Set before the click, so the write is refused and the steps that depend on it must not
    // happen: no `lang` entry, and the title stays German.
    current.store!.dispatch.mockRejectedValue(new Error('PERMISSION_DENIED'));
    const { wrapper } = await mountScreen(AppSettings, '/index');
    await wrapper.find('[data-testid="language-es"] input').setValue(true);
    await flushPromises();
    expect(localStorage.getItem('lang')).toBeNull();
    expect(tr.lang).toBe('de');
    expect(wrapper.find('[data-testid="app-settings-title"]').text()).toBe('Sprache ändern');
  });
});

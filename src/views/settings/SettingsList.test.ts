/*
 * Mounts the settings list and the FAQ screen over a replaced app store and checks what they
 * render. The mocked store module reads a hoisted holder at each call, so the fresh reactive store
 * put there before a test is the one the screen gets. The list is checked per account type and
 * through a failing and a succeeding sign-out; the FAQ table is compared row by row with
 * faqPoints.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@/views/auth/testkit';

/**
 * Vitest moves vi.mock above the imports. The holder is hoisted too, because an ordinary const
 * would not be initialised yet if useAppStore ran during those imports.
 */
const current = vi.hoisted(() => ({
  store: null as null | {
    state: Record<string, unknown>;
    getters: { profile: unknown };
    dispatch: ReturnType<typeof vi.fn>;
  },
}));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import SettingsList from './SettingsList.vue';
import FAQ from './FAQ.vue';
import { faqPoints } from '@/lib/faqPoints';

/**
 * Searches the whole document in DOM order. The prefix also matches fixed ids such as
 * settings-menu, which is why the caller filters them out.
 */
const entries = () =>
  [...document.querySelectorAll('[data-testid^="settings-"]')].map((node) =>
    node.getAttribute('data-testid'),
  );

describe('SettingsList', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    current.store = reactive({
      state: { _appVersion: '1.3.5' },
      getters: {
        profile: { id: 'u1', account_type: 'talent', username: 'Mia Muster', categories: ['Musik', 'Model'] },
      },
      dispatch: vi.fn((action: string) => Promise.resolve(action === 'getvalue' ? {} : undefined)),
    });
  });
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it.each([
    ['talent', ['settings-profile', 'settings-account', 'settings-app', 'settings-income', 'settings-faq']],
    ['scout', ['settings-profile', 'settings-verify', 'settings-account', 'settings-app', 'settings-faq']],
  ])('shows a %s the entries meant for them, the head and the version', async (type, shown) => {
    (current.store!.getters.profile as Record<string, unknown>).account_type = type;
    const { wrapper } = await mountScreen(SettingsList, '/index');
    const fixed = [
      'settings-menu',
      'settings-name',
      'settings-version',
      'settings-terms',
      'settings-support',
      'settings-logout',
    ];
    // toEqual checks the order as well: for a scout, settings-verify has to stand between the
    // profile and the account entry.
    expect(entries().filter((id) => !fixed.includes(id!))).toEqual(shown);
    expect(entries()).toEqual(expect.arrayContaining(fixed));
    expect(wrapper.find('[data-testid="settings-name"]').text()).toBe('Mia Muster');
    expect(wrapper.findAll('.settings-tags .v-chip').map((chip) => chip.text())).toEqual(['Musik', 'Model']);
    expect(wrapper.find('[data-testid="settings-version"]').text()).toContain('1.3.5');
  });

  it('opens /index once the sign-out has settled, and stays when it fails', async () => {
    const { wrapper, push } = await mountScreen(SettingsList, '/index');
    // Queued after mounting, so a dispatch made while the screen mounts cannot use it up. It
    // rejects one call only; the second click gets the resolving mock again.
    current.store!.dispatch.mockRejectedValueOnce(new Error('offline'));
    await wrapper.find('[data-testid="settings-logout"]').trigger('click');
    await flushPromises();
    expect(push).not.toHaveBeenCalledWith('/index');
    await wrapper.find('[data-testid="settings-logout"]').trigger('click');
    await flushPromises();
    expect(current.store!.dispatch).toHaveBeenCalledWith('logout');
    expect(push).toHaveBeenCalledWith('/index');
  });
});

describe('FAQ', () => {
  it('lists the nine events with their points and both answers', async () => {
    const { wrapper } = await mountScreen(FAQ, '/index');
    const rows = wrapper
      .findAll('.faq-table tbody tr')
      .map((row) => row.findAll('td').map((cell) => cell.text()));
    expect(rows).toHaveLength(9);
    expect(rows).toEqual(faqPoints.map(({ event, points }) => [event, String(points)]));
    expect(wrapper.find('[data-testid="faq-categories"]').text()).toContain('Hauptkategorie');
  });
});

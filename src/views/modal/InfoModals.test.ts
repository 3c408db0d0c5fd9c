/*
 * Mounts each of the three information dialogs with a fresh modal manager, router and store, and
 * checks how a boolean request field in the store becomes an open window. The shared suite runs
 * the same two cases for each dialog: a request raised after mounting, and one already raised
 * before it. The last suite follows the sign-in dialog's buttons to the route and window state
 * they leave behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import type { Store } from 'vuex';
import { createModalManager } from '@/plugins/modal';
import type { AppState } from '@/store/state';
import { chromeRouter, chromeStore, vuetify } from '@/components/chrome/testing';
import LoginInfoModal from './LoginInfoModal.vue';
import RadarScoutInfoModal from './RadarScoutInfoModal.vue';
import InstallInfoModal from './InstallInfoModal.vue';

/**
 * vi.mock factories are moved above the imports, so the holder they read has to be hoisted as
 * well. useAppStore looks it up at call time, which lets each mount supply its own store.
 */
const current = vi.hoisted<{ store: unknown }>(() => ({ store: undefined }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

type RequestField = '_showLoginModal' | '_showScoutModal' | '_showInstallModal';

async function mountDialog(dialog: Component, store: Store<AppState> = chromeStore()) {
  // Has to be set before mount, because a dialog calling useAppStore during setup gets whatever
  // the holder contains then.
  current.store = store;
  const modal = createModalManager();
  const router = chromeRouter();
  await router.push('/index');
  const wrapper = mount(dialog, { global: { plugins: [vuetify(), router, modal] }, attachTo: document.body });
  return { wrapper, modal, router, store };
}

const windowOf = (name: string) => document.body.querySelector(`[data-modal="${name}"]`);

describe.each<[string, Component, RequestField, string, string]>([
  ['sign-in', LoginInfoModal, '_showLoginModal', 'login-modal', 'Login nötig'],
  ['scout', RadarScoutInfoModal, '_showScoutModal', 'scout-modal', 'Nur für Scouts'],
  ['install', InstallInfoModal, '_showInstallModal', 'install-modal', 'Hol dir die App'],
])('the %s dialog', (_case, dialog, field, name, title) => {
  it('shows its window on each request and hands the request back at once', async () => {
    const { wrapper, modal, store } = await mountDialog(dialog);
    // The second round depends on the reset in the first: a field left at true would not change
    // when set to true again, so no window would open.
    for (let round = 0; round < 2; round++) {
      store.state[field] = true;
      await nextTick();
      expect(modal.isOpen(name)).toBe(true);
      expect(store.state[field]).toBe(false);
      expect(windowOf(name)?.textContent).toContain(title);
      (wrapper.vm as unknown as { closeModal(): void }).closeModal();
      await nextTick();
      expect(windowOf(name)).toBeNull();
    }
    wrapper.unmount();
  });

  it('shows a request made before it was drawn', async () => {
    // No tick is awaited after mounting, so the window has to open during setup, through the
    // immediate run of the watcher.
    const { wrapper, modal, store } = await mountDialog(dialog, chromeStore({ [field]: true }));
    expect(modal.isOpen(name)).toBe(true);
    expect(store.state[field]).toBe(false);
    wrapper.unmount();
  });
});

describe('the sign-in dialog', () => {
  it.each([
    ['Anmelden', '/auth/login'],
    ['Registrieren', '/auth/register'],
  ])('%s opens %s and closes the window', async (label, path) => {
    const { wrapper, modal, router, store } = await mountDialog(LoginInfoModal);
    store.commit('setshowloginmodal', true);
    await nextTick();
    const button = [...(windowOf('login-modal')?.querySelectorAll('button') ?? [])].find((b) =>
      b.textContent?.includes(label),
    );
    // If no button matches, nothing is clicked, the route stays at /index and the path assertion
    // below fails.
    button?.click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(path);
    expect(modal.isOpen('login-modal')).toBe(false);
    wrapper.unmount();
  });

  it('closes with its back button and stays on the screen', async () => {
    const { wrapper, modal, router, store } = await mountDialog(LoginInfoModal);
    store.commit('setshowloginmodal', true);
    await nextTick();
    const back = [...(windowOf('login-modal')?.querySelectorAll('button') ?? [])].find((b) =>
      b.textContent?.includes('Zurück'),
    );
    back?.click();
    await flushPromises();
    expect(modal.isOpen('login-modal')).toBe(false);
    expect(router.currentRoute.value.path).toBe('/index');
    wrapper.unmount();
  });
});

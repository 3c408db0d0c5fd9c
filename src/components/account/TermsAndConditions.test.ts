/*
 * Checks which stored version of the terms the widget shows, what it does when none can be read,
 * and how its link, its host's toggle and the close button move the window. `withTerms` has to run
 * before mounting, because the widget reads `agb` through the fake store's `dispatch`. `Host`
 * provides the toggle channel that the widget subscribes to, and `content` searches the whole
 * document because the open window sits in an overlay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { fakeStore, mountScreen, type FakeStore } from '@/views/auth/testkit';
import { provideTermsToggle } from './termsToggle';

const current = vi.hoisted(() => ({ store: null as FakeStore | null }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

import TermsAndConditions from './TermsAndConditions.vue';

/** A host that toggles the widget the way the registration screen does. */
const Host = defineComponent({
  emits: ['shown', 'hidden'],
  // `provideTermsToggle` calls `provide`, which works only during setup; exposing the returned
  // function lets a test call it through `vm`.
  setup(_props, { emit, expose }) {
    const toggle = provideTermsToggle();
    expose({ toggle });
    return () =>
      h(TermsAndConditions, {
        // Passes the widget's events on under the host's own names, so the host's wrapper records
        // them.
        onShowTermsAndConditions: () => emit('shown'),
        onHideTermsAndConditions: () => emit('hidden'),
      });
  },
});

/**
 * An `Error` makes the `getvalue` read reject; any other value, null included, is what it resolves
 * with. Other actions resolve with null.
 */
function withTerms(agb: unknown) {
  current.store = fakeStore();
  current.store.dispatch.mockImplementation((action: string) =>
    action === 'getvalue'
      ? agb instanceof Error
        ? Promise.reject(agb)
        : Promise.resolve(agb)
      : Promise.resolve(null),
  );
}

/** The window's content while the window is open (a closing dialog may linger in the page). */
const content = () => document.querySelector('.v-overlay--active [data-testid="terms-content"]');

describe('TermsAndConditions', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Silences the output and also serves as the record of whether a failure was logged.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log.mockRestore();
    document.body.innerHTML = '';
  });

  it('shows the terms with the highest number whatever the key order, joining text pieces', async () => {
    // Compared as text, 'v2' would beat 'v10', so only a numeric comparison finds 10.0; `vx`
    // carries no number and must not win.
    withTerms({
      v10: { version: '10.0', text: ['Zeile eins\n', 'Zeile zwei'] },
      v2: { version: '2.0', text: 'alt' },
      v1: { version: '1.0', text: 'älter' },
      vx: { version: 'x', text: 'kein Treffer' },
    });
    const { wrapper } = await mountScreen(TermsAndConditions, '/auth/login');
    expect(current.store!.dispatch).toHaveBeenCalledWith('getvalue', 'agb');
    await wrapper.find('a.terms-link').trigger('click');
    expect(content()?.textContent).toContain('10.0');
    // The pieces are joined with nothing between them: the line break is the one that ends the
    // first piece.
    expect(content()?.querySelector('.terms-text')?.textContent).toBe('Zeile eins\nZeile zwei');
    expect(wrapper.emitted('showTermsAndConditions')).toHaveLength(1);
  });

  // The last column says whether something must be logged: an empty node and a failed read are, a
  // node without a usable key is not.
  it.each([
    ['an empty node', null, true],
    ['a failed read', new Error('permission_denied'), true],
    ['no qualifying key', { vx: { version: 'x', text: 'nie' } }, false],
  ])('leaves the window empty for %s', async (_case, agb, logged) => {
    withTerms(agb);
    const { wrapper } = await mountScreen(TermsAndConditions, '/auth/login');
    await wrapper.find('a.terms-link').trigger('click');
    // A window that did not open would give undefined here, so this also proves that it is open
    // and merely blank.
    expect(content()?.textContent?.trim()).toBe('');
    expect(log.mock.calls.length > 0).toBe(logged);
  });

  it('takes the link text from the phrase table unless given', async () => {
    withTerms(null);
    const plain = await mountScreen(TermsAndConditions, '/auth/login');
    expect(plain.wrapper.find('a.terms-link').text()).toBe('AGBs und Datenschutz');
    const given = await mountScreen(TermsAndConditions, '/auth/login', { props: { linkText: 'Lesen' } });
    expect(given.wrapper.find('a.terms-link').text()).toBe('Lesen');
  });

  it('opens and closes on each toggle from its host, emitting the matching event', async () => {
    withTerms({ v1: { version: '1', text: 'AGB' } });
    const { wrapper } = await mountScreen(Host, '/auth/register');
    const toggle = (wrapper.vm as unknown as { toggle: () => void }).toggle;
    // The widget subscribes when it mounts, so the toggle has an effect only after `mountScreen`
    // has finished; the same call opens first and closes second.
    toggle();
    await flushPromises();
    expect(content()).not.toBeNull();
    toggle();
    await flushPromises();
    expect(content()).toBeNull();
    expect(wrapper.emitted('shown')).toHaveLength(1);
    expect(wrapper.emitted('hidden')).toHaveLength(1);
  });

  it('closes through the modal shell', async () => {
    withTerms({ v1: { version: '1', text: 'AGB' } });
    const { wrapper } = await mountScreen(TermsAndConditions, '/auth/login');
    await wrapper.find('a.terms-link').trigger('click');
    // Fetched from the document, as the overlay is not inside the wrapper's element.
    (document.querySelector('.modal-shell__close') as HTMLButtonElement).click();
    await flushPromises();
    expect(content()).toBeNull();
    expect(wrapper.emitted('hideTermsAndConditions')).toHaveLength(1);
  });
});

/*
 * Walks through the new-duel screen when it is opened from a photo post: choose a photo, crop it,
 * start the duel. The post travels with the navigation and the opponent in the query, while the
 * member comes from the store profile. The cropper and the duel writer are mocked, so the test
 * plays the cropper's part by emitting its result and then inspects the arguments passed to
 * startDuel.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstImport } from '@/testing/lazy';
import { computed, defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { chromeRouter, chromeStore, vuetify } from '@/components/chrome/testing';
import { installHandover, navigateWith } from '@/lib/handover';
import type { AppState } from '@/store/state';

const current = vi.hoisted<{ store: unknown }>(() => ({ store: null }));
/**
 * Resolves to a duel id, so the screen continues as after a successful start.
 */
const duels = vi.hoisted(() => ({ startDuel: vi.fn(() => Promise.resolve('d1')) }));

vi.mock('@/store', () => ({ useAppStore: () => current.store }));
vi.mock('@/components/chrome/rootUid', () => ({ useRootUid: () => computed(() => 'A') }));
vi.mock('@/firebase/backend', () => ({ backend: () => ({ database: 'database' }) }));
vi.mock('@/firebase/storage', () => ({ backendStorage: () => 'storage' }));
vi.mock('@/lib/challenge/duels', () => ({ startDuel: duels.startDuel }));
// The stub draws a bare marker element and does no cropping. It keeps the component name and the
// event names because the test finds it by name and emits imageProcessed on it.
vi.mock('@/components/chrome/ImageCropper.vue', () => ({
  __esModule: true,
  default: defineComponent({
    // eslint-disable-next-line vue/component-definition-name-casing -- the widget's internal name
    name: 'imageCropper',
    props: { parentData: { type: String, required: true } },
    emits: ['imageProcessed', 'cancel'],
    setup: () => () => h('div', { 'data-testid': 'cropper' }),
  }),
}));

import NewChallenge from './NewChallenge.vue';

describe('the new-duel screen opened against a photo post', () => {
  it('offers only the photo picker and builds that duel', async () => {
    current.store = chromeStore({
      _profile: { id: 'A', username: 'anna_a' } as AppState['_profile'],
    });
    const router = chromeRouter();
    installHandover(router);
    router.addRoute({ path: '/challenge/new', name: 'challenge', component: NewChallenge });
    const post = {
      id: 'p1',
      filetype: 'image',
      imageUrl: 'https://x/p1.jpeg',
      thumbnail256: 'https://x/t.jpeg',
    };
    // The navigation must finish before mounting, so that the screen finds opponent and post on
    // the current route.
    await navigateWith(router, { name: 'challenge', query: { uid: 'B', username: 'bert_b' } }, { post });
    const wrapper = mount(NewChallenge, { global: { plugins: [vuetify(), router] } });
    await flushPromises();

    expect(wrapper.find('[data-testid=duel-photo-picker]').exists()).toBe(true);
    expect(wrapper.find('[data-testid=duel-video-picker]').exists()).toBe(false);
    const input = wrapper.find('[data-testid=duel-photo-input]');
    // Script cannot put a plain array into a file input's files property, so an own property on
    // the element shadows it and the change handler reads the picked file there.
    Object.defineProperty(input.element, 'files', {
      value: [new File([new Uint8Array([1])], 'me.png', { type: 'image/png' })],
      configurable: true,
    });
    await input.trigger('change');
    // The cropper need not be rendered when the change event has been handled, so the check is
    // repeated until it passes or the wait runs out.
    await vi.waitFor(() => expect(wrapper.find('[data-testid=cropper]').exists()).toBe(true), firstImport);
    // Before the crop there is nothing to start with.
    expect(wrapper.find('[data-testid=duel-start]').attributes('disabled')).toBeDefined();
    const blob = new Blob([new Uint8Array([9])], { type: 'image/jpeg' });
    // Stands in for the user confirming the crop; the blob sent here is what should end up in the
    // duel.
    wrapper
      .findComponent({ name: 'imageCropper' })
      .vm.$emit('imageProcessed', { src: 'QUJD', name: 'a.jpeg', blob });
    await flushPromises();
    await wrapper.find('[data-testid=duel-start]').trigger('click');
    await flushPromises();

    expect(duels.startDuel).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast through
    // unknown before they can be taken apart.
    const [, parties, media] = duels.startDuel.mock.calls[0] as unknown as [
      unknown,
      unknown,
      Record<string, unknown>,
    ];
    expect(parties).toEqual({
      challenger: { uid: 'A', username: 'anna_a' },
      challenged: { uid: 'B', username: 'bert_b' },
    });
    expect(media).toEqual({ type: 'image/*', file: blob, description: '', post });
    // The button is disabled again once the duel has been started, which keeps a further click
    // from starting another.
    expect(wrapper.find('[data-testid=duel-start]').attributes('disabled')).toBeDefined();
  });
});

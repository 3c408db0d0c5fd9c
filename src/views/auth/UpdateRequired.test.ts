/*
 * Checks which store link the update screen offers on Android, on iOS and in the browser, and that
 * the reload control appears in the browser alone. The mocked platform helpers read a shared id at
 * the moment they are called, so a test sets that id before it mounts the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from './testkit';

const platform = vi.hoisted(() => ({ id: 'browser' }));
vi.mock('@/lib/platform/utils', () => ({
  Utils: {
    is_Android: () => platform.id === 'android',
    is_iOS: () => platform.id === 'ios',
    is_Browser: () => platform.id === 'browser',
  },
}));

import UpdateRequired from './UpdateRequired.vue';
import { settings } from '@/settings';

/**
 * Keeps absolute addresses and drops in-app links, whose href starts with a slash, so an empty
 * list means no store link.
 */
const links = (root: Element) =>
  [...root.querySelectorAll('a[href]')]
    .map((a) => a.getAttribute('href'))
    .filter((href) => href?.startsWith('http'));

describe('UpdateRequired', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    ['android', [settings.playStoreURL]],
    ['ios', [settings.appStoreURL]],
    ['browser', []],
  ] as const)('on %s offers %j', async (id, expected) => {
    platform.id = id;
    const { wrapper } = await mountScreen(UpdateRequired, '/auth/update');
    expect(links(wrapper.element)).toEqual(expected);
    expect(wrapper.find('[data-testid="update-reload"]').exists()).toBe(id === 'browser');
  });
});

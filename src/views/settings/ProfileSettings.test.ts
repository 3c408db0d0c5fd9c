/*
 * Tests editing a profile against a fake reactive store whose `dispatch` records the writes. Typed
 * edits stay local and are counted as unsaved until the save button turns each changed detail into
 * its own `setvalue` under `user_metadata/u1`. The tests also replace the profile during an edit
 * and let a single write fail, to show that details are kept and settled independently of each
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { computed, reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@/views/auth/testkit';
import type { ProfileRecord } from '@/types/records';

interface FakeStore {
  getters: { profile: unknown; category: Record<string, { name: string; version: number }> };
  dispatch: Mock<(action: string, payload: { child: string }) => Promise<void>>;
  commit: ReturnType<typeof vi.fn>;
}

/**
 * Hoisted along with the mock factory that reads it; beforeEach fills it before a screen is
 * mounted.
 */
const current = vi.hoisted(() => ({ store: null as FakeStore | null }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));
vi.mock('@/components/chrome/rootUid', () => ({ useRootUid: () => computed(() => 'u1') }));

import ProfileSettings from './ProfileSettings.vue';

/**
 * A complete talent profile. `fields` is spread last, so it overrides the defaults, and passing
 * `undefined` blanks one out, as the fan test does with `categories`.
 */
function profile(fields: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    id: 'u1',
    account_type: 'talent',
    email: 'u1@example.de',
    username: 'Mia Muster',
    uncheck: 'mia muster',
    accept: 'accept',
    created_at: 1,
    categories: ['Musik'],
    name: 'Mia',
    ...fields,
  };
}

/**
 * Payloads of the `setvalue` calls in the order they were dispatched; other actions are left out
 * so they cannot disturb exact comparisons.
 */
const writes = () =>
  current
    .store!.dispatch.mock.calls.filter(([action]) => action === 'setvalue')
    .map(([, payload]) => payload);

/**
 * A detail may be rendered as an input or a textarea, so the selector accepts both.
 */
async function typeInto(
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'],
  field: string,
  value: string,
) {
  await wrapper
    .find(`[data-testid="detail-${field}"] input, [data-testid="detail-${field}"] textarea`)
    .setValue(value);
}

describe('ProfileSettings', () => {
  beforeEach(() => {
    // Must be reactive: tests replace `getters.profile` on a mounted screen and expect it to
    // respond.
    current.store = reactive({
      getters: { profile: profile(), category: { musik: { name: 'Musik', version: 1 } } },
      dispatch: vi.fn(() => Promise.resolve()),
      commit: vi.fn(),
    });
  });
  afterEach(() => (document.body.innerHTML = ''));

  it('shows no form while the profile is not loaded, and fills it once it is', async () => {
    // An empty array stands for a profile that has not loaded. It is truthy, so a plain truthiness
    // check would not hold the form back.
    current.store!.getters.profile = [];
    const { wrapper } = await mountScreen(ProfileSettings, '/index');
    expect(wrapper.find('[data-testid="profile-form"]').exists()).toBe(false);
    current.store!.getters.profile = profile({ name: 'Mia Muster', bio: 'Sängerin' });
    await flushPromises();
    expect(wrapper.find<HTMLInputElement>('[data-testid="detail-name"] input').element.value).toBe(
      'Mia Muster',
    );
  });

  it('caps the typed details at the lengths their records take', async () => {
    const { wrapper } = await mountScreen(ProfileSettings, '/index');
    const cap = (field: string) =>
      wrapper
        .find(`[data-testid=detail-${field}] input, [data-testid=detail-${field}] textarea`)
        .attributes('maxlength');
    expect(['name', 'jobtitle', 'phone', 'bio', 'paypal', 'location'].map(cap)).toEqual([
      '100',
      '100',
      '40',
      '2000',
      '254',
      '100',
    ]);
  });

  it('saves exactly the changed details and counts none unsaved afterwards', async () => {
    const { wrapper } = await mountScreen(ProfileSettings, '/index');
    await typeInto(wrapper, 'name', 'Mia Muster');
    await typeInto(wrapper, 'jobtitle', 'Sängerin');
    // Counts changed fields, not keystrokes or events: name and jobtitle make 2.
    expect(wrapper.find('[data-testid="profile-unsaved"]').text()).toBe('2');
    await wrapper.find('[data-testid="profile-save"]').trigger('click');
    await flushPromises();
    // One write for each changed field, addressed to the field's own path, so untouched details
    // are never sent.
    expect(writes()).toEqual([
      { child: 'user_metadata/u1/name', value: 'Mia Muster' },
      { child: 'user_metadata/u1/jobtitle', value: 'Sängerin' },
    ]);
    expect(wrapper.find('[data-testid="profile-unsaved"]').text()).toBe('0');
  });

  it('keeps an unsaved edit when the store replaces the profile, and saves it next', async () => {
    const { wrapper } = await mountScreen(ProfileSettings, '/index');
    await typeInto(wrapper, 'name', 'Mia Neu');
    // The replacement still carries the old name and differs only in `last_active`, as when
    // another part of the record is updated. The edit has to survive it and still count as a
    // change.
    current.store!.getters.profile = profile({ last_active: 99, name: 'Mia' });
    await flushPromises();
    expect(wrapper.find<HTMLInputElement>('[data-testid="detail-name"] input').element.value).toBe('Mia Neu');
    await wrapper.find('[data-testid="profile-save"]').trigger('click');
    await flushPromises();
    expect(writes()).toEqual([{ child: 'user_metadata/u1/name', value: 'Mia Neu' }]);
  });

  it('shows a failed write under its own field only, and an emptied phone field is still saved', async () => {
    const { wrapper } = await mountScreen(ProfileSettings, '/index');
    // Rejects the jobtitle write alone, so one save produces both a failure and a success.
    current.store!.dispatch.mockImplementation((_action: string, payload: { child: string }) =>
      payload.child.endsWith('/jobtitle')
        ? // As `setvalue` rejects: with the failure's message as text.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          Promise.reject('PERMISSION_DENIED: Permission denied')
        : Promise.resolve(),
    );
    await typeInto(wrapper, 'jobtitle', 'Sängerin');
    // The profile has no phone, so typing and then clearing leaves an empty string where there was
    // no value. That still counts as a change, and the message about an invalid number does not
    // keep it from being written.
    await typeInto(wrapper, 'phone', '030');
    await typeInto(wrapper, 'phone', '');
    expect(wrapper.find('[data-testid="detail-phone"]').text()).toContain('Invalid phone number');
    await wrapper.find('[data-testid="profile-save"]').trigger('click');
    await flushPromises();
    expect(writes()).toContainEqual({ child: 'user_metadata/u1/phone', value: '' });
    expect(wrapper.find('[data-testid="detail-jobtitle"]').text()).toContain(
      'Konnte nicht gespeichert werden',
    );
    // The field shows a translated text; the raw message of the rejection must not reach the user,
    // here or under another field.
    expect(wrapper.find('[data-testid="detail-jobtitle"]').text()).not.toContain('PERMISSION_DENIED');
    expect(wrapper.find('[data-testid="detail-name"]').text()).not.toContain('PERMISSION_DENIED');
    // The phone write went through and is settled; the refused jobtitle remains unsaved and can be
    // tried again.
    expect(wrapper.find('[data-testid="profile-unsaved"]').text()).toBe('1');
  });

  it('offers the upgrade to fans instead of the categories', async () => {
    // Set before mounting, so the screen sees a fan from its first render.
    current.store!.getters.profile = profile({ account_type: 'fan', categories: undefined });
    const { wrapper } = await mountScreen(ProfileSettings, '/index');
    expect(wrapper.find('[data-testid="upgrade-open"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="profile-categories-open"]').exists()).toBe(false);
  });
});

/*
 * Follows verification files from picking to the one `setvalue` write of the request. The mocked
 * `uploadDocument` returns a promise whose callbacks are parked in `current.uploads`, so a test
 * decides when, in what order and with what result an upload ends. The usual path is
 * `mountWithPicked`, a click on submit, settling the parked uploads, a flush, and then
 * `requestWrites` to see what reached the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@/views/auth/testkit';

/**
 * One started upload, which stays pending until a test calls `resolve` or `reject` on it.
 */
interface Upload {
  uid: string;
  name: string;
  progress: (percent: number) => void;
  resolve: (url: string) => void;
  reject: (error: unknown) => void;
}

const current = vi.hoisted(() => ({
  uploads: [] as Upload[],
  store: null as null | { getters: { profile: unknown }; dispatch: ReturnType<typeof vi.fn> },
}));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));
vi.mock('@/components/chrome/rootUid', () => ({ useRootUid: () => computed(() => 'scout1') }));
// A promise's executor runs at once, so entries are pushed in the order the uploads start and
// `uploads[0]` is the first one started.
vi.mock('@/lib/account/documentUpload', () => ({
  uploadDocument: (uid: string, file: File, progress: (percent: number) => void) =>
    new Promise<string>((resolve, reject) =>
      current.uploads.push({ uid, name: file.name, progress, resolve, reject }),
    ),
}));

import VerificationUpload from './VerificationUpload.vue';

/**
 * The content does not matter here, the type does; an empty type stands for a file whose kind the
 * device does not report.
 */
const file = (name: string, type: string) => new File(['x'], name, { type });

async function mountWithPicked(files: File[]) {
  const { wrapper } = await mountScreen(VerificationUpload, '/verify');
  const input = wrapper.find('[data-testid="verification-files"]');
  // A script cannot assign a plain array to a file input's `files`, so an own property shadows the
  // built-in one. It must be there before the `change` event fires.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  return wrapper;
}

/**
 * Other actions may pass through the same `dispatch`, so only the `setvalue` payloads are kept, in
 * call order.
 */
const requestWrites = () =>
  current
    .store!.dispatch.mock.calls.filter(([action]) => action === 'setvalue')
    .map(([, payload]) => payload);

describe('VerificationUpload', () => {
  beforeEach(() => {
    // The mock looks up `current.uploads` at each call, so a new array is enough to make indexes
    // start at 0 again.
    current.uploads = [];
    current.store = reactive({
      getters: { profile: { id: 'scout1', account_type: 'scout', scoutData: true } },
      dispatch: vi.fn(() => Promise.resolve()),
    });
    // No real object URLs are made; the random part tells one call's result from another's.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${Math.random()}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('lists only files whose type the device reports', async () => {
    const wrapper = await mountWithPicked([
      file('a.pdf', 'application/pdf'),
      file('b.bin', ''),
      file('c.png', 'image/png'),
    ]);
    expect(wrapper.findAll('[data-testid="verification-entry"]').map((entry) => entry.text())).toEqual([
      'a.pdf',
      'c.png',
    ]);
  });

  it('writes the request once, after the last upload, in the order of the picked list', async () => {
    const wrapper = await mountWithPicked([
      file('first.pdf', 'application/pdf'),
      file('second.png', 'image/png'),
    ]);
    await wrapper.find('[data-testid="verification-description"] textarea').setValue('Auszug');
    await wrapper.find('[data-testid="verification-submit"]').trigger('click');
    expect(current.uploads.map(({ uid, name }) => [uid, name])).toEqual([
      ['scout1', 'first.pdf'],
      ['scout1', 'second.png'],
    ]);

    // The second file finishes first. One upload is still open, so nothing may be written yet, and
    // the 40 must show on the second bar only.
    current.uploads[1].progress(40);
    current.uploads[1].resolve('https://files/second');
    await flushPromises();
    expect(requestWrites()).toEqual([]);
    expect(
      wrapper
        .findAll('[data-testid="verification-entry"] .v-progress-linear')
        .map((bar) => bar.attributes('aria-valuenow')),
    ).toEqual(['0', '40']);

    // Now both are stored. The request lists first.pdf before second.png although they finished
    // the other way round.
    current.uploads[0].resolve('https://files/first');
    await flushPromises();
    expect(requestWrites()).toEqual([
      {
        child: 'user_metadata/scout1/verification',
        value: {
          requested: true,
          description: 'Auszug',
          files: [
            { url: 'https://files/first', name: 'first.pdf' },
            { url: 'https://files/second', name: 'second.png' },
          ],
        },
      },
    ]);
  });

  it('a second submission writes again only once each of its own uploads is stored', async () => {
    const wrapper = await mountWithPicked([
      file('a.pdf', 'application/pdf'),
      file('b.pdf', 'application/pdf'),
    ]);
    const submit = () => wrapper.find('[data-testid="verification-submit"]').trigger('click');
    await submit();
    // Settles both uploads of the first submission, entries 0 and 1.
    current.uploads.forEach((upload, index) => upload.resolve(`https://files/${index}`));
    await flushPromises();
    expect(requestWrites()).toHaveLength(1);

    await submit();
    // The second submission added entries 2 and 3. A count that still included the finished first
    // two would write here, with entry 3 still pending.
    current.uploads[2].resolve('https://files/2');
    await flushPromises();
    expect(requestWrites()).toHaveLength(1);
    current.uploads[3].resolve('https://files/3');
    await flushPromises();
    expect(requestWrites()).toHaveLength(2);
  });

  it('writes no request when an upload fails', async () => {
    const wrapper = await mountWithPicked([
      file('a.pdf', 'application/pdf'),
      file('b.pdf', 'application/pdf'),
    ]);
    await wrapper.find('[data-testid="verification-submit"]').trigger('click');
    // The other upload succeeds after this one fails, and even then no partial request may be
    // written.
    current.uploads[0].reject(new Error('storage/unauthorized'));
    current.uploads[1].resolve('https://files/b');
    await flushPromises();
    expect(requestWrites()).toEqual([]);
  });

  it('sends nothing without a picked file', async () => {
    // Mounted directly, without `mountWithPicked`, so the list of files is empty when submit is
    // clicked.
    const { wrapper } = await mountScreen(VerificationUpload, '/verify');
    await wrapper.find('[data-testid="verification-submit"]').trigger('click');
    expect(current.uploads).toEqual([]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstImport } from '@/testing/lazy';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { chromeRouter, chromeStore, vuetify } from '@/components/chrome/testing';
import type { AppState } from '@/store/state';
import type { ProfileRecord } from '@/types/records';

const current = vi.hoisted<{ store: unknown }>(() => ({ store: null }));
const uploads = vi.hoisted(() => ({ uploadPost: vi.fn() }));

vi.mock('@/store', () => ({ useAppStore: () => current.store }));
vi.mock('@/firebase/backend', () => ({ backend: () => ({ database: 'database' }) }));
vi.mock('@/firebase/storage', () => ({ backendStorage: () => 'storage' }));
vi.mock('@/lib/posts/uploadPost', async (original) => ({
  ...(await original<typeof import('@/lib/posts/uploadPost')>()),
  uploadPost: uploads.uploadPost,
}));
vi.mock('@/components/chrome/ImageCropper.vue', () => ({
  __esModule: true,
  default: defineComponent({
    // eslint-disable-next-line vue/component-definition-name-casing -- the widget's internal name
    name: 'imageCropper',
    props: { parentData: { type: String, required: true } },
    emits: ['imageProcessed', 'cancel'],
    setup: (props) => () => h('div', { 'data-testid': 'cropper', 'data-src': props.parentData }),
  }),
}));

import Upload from './Upload.vue';

const talent: Partial<ProfileRecord> = {
  id: 'u1',
  account_type: 'talent',
  username: 'Dance_Queen',
  categories: ['Tanzen'],
};

async function mountUpload(profile: Partial<ProfileRecord> | never[] = talent, path = '/upload') {
  current.store = chromeStore({ _profile: profile as AppState['_profile'] });
  const router = chromeRouter();
  router.addRoute({ path: '/uploadInfo', name: 'uploadInfo', component: { render: () => null } });
  await router.push(path);
  const push = vi.spyOn(router, 'push');
  const wrapper = mount(Upload, { attachTo: document.body, global: { plugins: [vuetify(), router] } });
  await flushPromises();
  return { wrapper, push };
}

async function pick(wrapper: VueWrapper, dtype: string, file: File): Promise<void> {
  const input = wrapper.find(`#upload_${dtype}`);
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  await flushPromises();
}

const photoFile = () => new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });
const videoFile = () => new File([new Uint8Array([4, 5])], 'clip.webm', { type: 'video/webm' });

/** Waits for the file reader and the cropper, then crops. */
async function pickAndCrop(wrapper: VueWrapper): Promise<Blob> {
  await pick(wrapper, 'fotoalbum', photoFile());
  await vi.waitFor(() => expect(wrapper.find('[data-testid=cropper]').exists()).toBe(true), firstImport);
  const blob = new Blob([new Uint8Array([9])], { type: 'image/jpeg' });
  wrapper
    .findComponent({ name: 'imageCropper' })
    .vm.$emit('imageProcessed', { src: 'QUJD', name: 'u1.jpeg', blob });
  await flushPromises();
  return blob;
}

async function loadMetadata(wrapper: VueWrapper, seconds: number): Promise<void> {
  const video = wrapper.find('[data-testid=upload-video]');
  Object.defineProperty(video.element, 'duration', { value: seconds, configurable: true });
  await video.trigger('loadedmetadata');
}

let alert: ReturnType<typeof vi.fn>;

beforeEach(() => {
  alert = vi.fn();
  vi.stubGlobal('alert', alert);
  uploads.uploadPost.mockReset();
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the picker named in the address', () => {
  it.each([
    ['video', ['upload_video']],
    ['fotoalbum', ['upload_fotoalbum']],
    ['unknown', []],
    ['"], #upload_video, [x="', []],
  ])('dtype %j clicks %j', async (dtype, clicked) => {
    const ids: string[] = [];
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      ids.push(this.id);
    });
    await mountUpload(talent, `/upload?dtype=${encodeURIComponent(dtype)}`);
    expect(ids).toEqual(clicked);
    click.mockRestore();
  });
});

describe('picking a photo', () => {
  it('refuses a video with the fixed alert and keeps nothing', async () => {
    const { wrapper } = await mountUpload();
    await pick(wrapper, 'foto', videoFile());
    expect(alert).toHaveBeenCalledWith('Das ist kein Foto');
    expect(wrapper.vm.uploadedImage).toBeNull();
    expect(wrapper.vm.loading).toBe(false);
    expect(wrapper.find('[data-testid=cropper]').exists()).toBe(false);
  });

  it('hands the photo to the cropper and shows the crop as preview', async () => {
    const { wrapper } = await mountUpload();
    const blob = await pickAndCrop(wrapper);
    expect(wrapper.vm.imageBlob).toBe(blob);
    expect(wrapper.vm.selectedFileData).toBeNull();
    expect(wrapper.find('[data-testid=upload-photo]').attributes('src')).toBe('data:image/jpeg;base64,QUJD');
  });

  it('clears the picked files when the cropper is cancelled', async () => {
    const { wrapper } = await mountUpload();
    await pick(wrapper, 'fotoalbum', photoFile());
    await vi.waitFor(() => expect(wrapper.find('[data-testid=cropper]').exists()).toBe(true), firstImport);
    wrapper.findComponent({ name: 'imageCropper' }).vm.$emit('cancel');
    await flushPromises();
    expect(wrapper.vm.uploadedImage).toBeNull();
    expect(wrapper.vm.selectedFile).toBeNull();
    expect(wrapper.vm.loading).toBe(false);
  });
});

describe('picking a video', () => {
  it.each([
    [2.9, 'Die Videodauer sollte mindestens 3 Sekunden betragen.'],
    [3, null],
    [61, null],
    [61.1, 'Die Videodauer sollte weniger als 1 Minuten betragen.'],
  ])('of %s s: alert %j', async (seconds, message) => {
    const { wrapper } = await mountUpload();
    await pick(wrapper, 'videoalbum', videoFile());
    await loadMetadata(wrapper, seconds);
    if (message) {
      expect(alert).toHaveBeenCalledWith(message);
      expect(wrapper.vm.selectedVideo).toBeNull();
      expect(wrapper.vm.uploadedVideo).toBeNull();
    } else {
      expect(alert).not.toHaveBeenCalled();
      expect(wrapper.vm.selectedVideo).toMatch(/^blob:/);
    }
  });
});

describe('uploading', () => {
  it('does nothing and shows nothing for a member without categories', async () => {
    const { wrapper, push } = await mountUpload({ id: 'f1', account_type: 'fan', username: 'Just_A_Fan' });
    await pickAndCrop(wrapper);
    await wrapper.find('[data-testid=upload-submit]').trigger('click');
    await flushPromises();
    expect(uploads.uploadPost).not.toHaveBeenCalled();
    expect(wrapper.find('[data-testid=upload-category-error]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=upload-progress]').exists()).toBe(false);
    expect(push).not.toHaveBeenCalled();
  });

  it('asks for a category first', async () => {
    const { wrapper } = await mountUpload();
    await pickAndCrop(wrapper);
    await wrapper.find('[data-testid=upload-submit]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid=upload-category-error]').text()).toBe(
      'Wähle eine Kategorie für deinen Post aus.',
    );
    expect(uploads.uploadPost).not.toHaveBeenCalled();
  });

  it('uploads the crop and the photo as picked, shows the progress and opens the confirmation', async () => {
    const { wrapper, push } = await mountUpload();
    const blob = await pickAndCrop(wrapper);
    let report: (percent: number) => void = () => undefined;
    let finish: () => void = () => undefined;
    uploads.uploadPost.mockImplementation((_services, _profile, _category, _media, onProgress) => {
      report = onProgress;
      return new Promise((resolve) => {
        finish = () => resolve({ record: { id: 'p1', filetype: 'image' }, written: Promise.resolve() });
      });
    });
    await wrapper.find('button[role=radio]:nth-child(3)').trigger('click');
    await wrapper.find('[data-testid=upload-submit]').trigger('click');
    expect(wrapper.find('[data-testid=upload-progress]').exists()).toBe(false);
    report(33);
    await flushPromises();
    expect(wrapper.find('[data-testid=upload-progress]').attributes('aria-valuenow')).toBe('33');

    const [services, profile, category, media] = uploads.uploadPost.mock.calls[0];
    expect(services).toEqual({ database: 'database', storage: 'storage' });
    expect(profile).toEqual({ id: 'u1', username: 'Dance_Queen', thumbnail56: undefined });
    expect(category).toBe('Tanzen');
    expect(media.main).toBe(blob);
    expect(media.original.name).toBe('me.png');

    finish();
    await flushPromises();
    expect(push).toHaveBeenCalledWith({ name: 'uploadInfo', query: { type: 'image', content: 'post' } });
  });

  it('prefers an accepted video over a cropped photo', async () => {
    const { wrapper, push } = await mountUpload();
    await pickAndCrop(wrapper);
    await pick(wrapper, 'video', videoFile());
    await loadMetadata(wrapper, 10);
    uploads.uploadPost.mockResolvedValue({
      record: { id: 'p2', filetype: 'video' },
      written: Promise.resolve(),
    });
    await wrapper.find('button[role=radio]').trigger('click');
    await wrapper.find('[data-testid=upload-submit]').trigger('click');
    await flushPromises();
    expect(uploads.uploadPost.mock.calls[0][3]).toEqual({
      main: expect.objectContaining({ name: 'clip.webm' }),
    });
    expect(push).toHaveBeenCalledWith({ name: 'uploadInfo', query: { type: 'video', content: 'post' } });
  });

  it('never uploads a video whose length was never read', async () => {
    const { wrapper } = await mountUpload();
    await pick(wrapper, 'video', videoFile());
    await wrapper.find('button[role=radio]').trigger('click');
    await wrapper.find('[data-testid=upload-submit]').trigger('click');
    await flushPromises();
    expect(uploads.uploadPost).not.toHaveBeenCalled();
  });

  it('stays on the screen after a failed upload and lets the member try again', async () => {
    const { wrapper, push } = await mountUpload();
    await pickAndCrop(wrapper);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    uploads.uploadPost.mockRejectedValueOnce(new Error('storage/unauthorized'));
    await wrapper.find('button[role=radio]').trigger('click');
    await wrapper.find('[data-testid=upload-submit]').trigger('click');
    await flushPromises();
    expect(error).toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    uploads.uploadPost.mockResolvedValueOnce({
      record: { id: 'p3', filetype: 'image' },
      written: Promise.resolve(),
    });
    await wrapper.find('[data-testid=upload-submit]').trigger('click');
    await flushPromises();
    expect(uploads.uploadPost).toHaveBeenCalledTimes(2);
    expect(push).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

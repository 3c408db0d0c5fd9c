/*
 * Mounts the picker inside a small host screen and drives it as a member would: choose a file,
 * wait for the cropper, take its result, press start. The host owns the pick state and passes it
 * down, so the tests can compare what the page shows with what the pick holds. The cropper is
 * replaced by a stub whose events the test sends itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstImport } from '@/testing/lazy';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { vuetify } from '@/components/chrome/testing';
import MediaPicker from './MediaPicker.vue';
import { useMediaPick, type MediaPick } from './useMediaPick';

// The stub keeps the name by which the test finds it and the event that delivers a crop, so no
// real image has to be decoded.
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

/** A screen's use of the widget: its own pick, both pickers, ready once the pick passed the rules. */
function mountScreen(props: { photo?: boolean; video?: boolean } = {}) {
  let pick: MediaPick | undefined;
  const started: string[] = [];
  const Screen = {
    setup() {
      // Has to be called inside `setup`, since the pick registers an unmount hook that releases
      // its object addresses.
      const own = useMediaPick({ min: 3, max: 30, tooShort: 'zu kurz', tooLong: 'zu lang', first: 'min' });
      pick = own;
      return () =>
        h(MediaPicker, {
          pick: own,
          photo: props.photo ?? true,
          video: props.video ?? true,
          name: 'test',
          started: false,
          progress: 0,
          ready: !!own.media.value,
          startLabel: 'Starten',
          startId: 'test-start',
          onStart: () => started.push('start'),
        });
    },
  };
  const wrapper = mount(Screen, { global: { plugins: [vuetify()] } });
  // `setup` has run by the time `mount` returns, which is why the cast may drop undefined.
  return { wrapper, pick: () => pick as MediaPick, started };
}

async function choose(wrapper: VueWrapper, testid: string, file: File): Promise<void> {
  const input = wrapper.find(`[data-testid=${testid}]`);
  // A plain array cannot be assigned to an input's `files`, so an own property covers it. It must
  // be configurable because one test chooses twice on the same input.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
}

const startButton = (wrapper: VueWrapper) => wrapper.find('[data-testid=test-start]');

let alert: ReturnType<typeof vi.fn>;
beforeEach(() => {
  alert = vi.fn();
  vi.stubGlobal('alert', alert);
});
afterEach(() => vi.unstubAllGlobals());

describe('the media picker', () => {
  it.each([
    [{ photo: true, video: false }, ['test-photo-picker']],
    [{ photo: false, video: true }, ['test-video-picker']],
    [{ photo: true, video: true }, ['test-photo-picker', 'test-video-picker']],
  ])('offers the pickers asked for (%j)', (asked, pickers) => {
    const { wrapper } = mountScreen(asked);
    const shown = wrapper.findAll('label').map((l) => l.attributes('data-testid'));
    expect(shown).toEqual(pickers);
  });

  it('starts with a photo only once the cropper delivered it, and a refused pick changes nothing', async () => {
    const { wrapper, pick, started } = mountScreen();
    await choose(
      wrapper,
      'test-photo-input',
      new File([new Uint8Array([1])], 'clip.mp4', { type: 'video/mp4' }),
    );
    expect(alert).toHaveBeenCalledWith('Das ist kein Foto');
    // The kind is set only when the stored photo changed, and the refusal returns before storing
    // the file.
    expect(pick().kind.value).toBeNull();

    await choose(
      wrapper,
      'test-photo-input',
      new File([new Uint8Array([1])], 'me.png', { type: 'image/png' }),
    );
    // The file is read asynchronously before the cropper gets its data, so the test polls instead
    // of waiting for one tick.
    await vi.waitFor(() => expect(wrapper.find('[data-testid=cropper]').exists()).toBe(true), firstImport);
    // The kind is already a photo here, but without a delivered crop `media` is still null and the
    // start stays locked.
    expect(startButton(wrapper).attributes('disabled')).toBeDefined();

    const blob = new Blob([new Uint8Array([9])], { type: 'image/jpeg' });
    wrapper
      .findComponent({ name: 'imageCropper' })
      .vm.$emit('imageProcessed', { src: 'QUJD', name: 'a.jpeg', blob });
    await flushPromises();
    expect(wrapper.find('[data-testid=cropper]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=test-photo]').attributes('src')).toBe('data:image/jpeg;base64,QUJD');
    // The media is the cropper's JPEG blob, not the PNG that was picked.
    expect(pick().media.value).toEqual({ type: 'image/*', file: blob });
    await startButton(wrapper).trigger('click');
    expect(started).toEqual(['start']);
  });
});

// A page that shows the shared chrome widgets on their own, for the browser tests.
import { createApp, defineComponent, h, ref } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { vuetify } from '@/plugins/vuetify';
import { mdiShareVariant } from '@mdi/js';
import { createModalManager } from '@/plugins/modal';
import Header from '@/components/chrome/Header.vue';
import Navigationbar from '@/components/chrome/Navigationbar.vue';
import ImageCropper from '@/components/chrome/ImageCropper.vue';
import LoginInfoModal from '@/views/modal/LoginInfoModal.vue';
import RadarScoutInfoModal from '@/views/modal/RadarScoutInfoModal.vue';
import InstallInfoModal from '@/views/modal/InstallInfoModal.vue';
import type { ProcessedImage } from '@/components/chrome/cropOutput';
import { key, store } from './store';
import { flagPhoto, noisePhoto } from './photo';

/** What the cropper handed over, as the browser decoded it. */
export interface CropReport {
  name: string;
  blobType: string;
  blobSize: number;
  blobWidth: number;
  blobHeight: number;
  /** Colour of the square's left edge, middle row. */
  blobLeft: [number, number, number];
  srcWidth: number;
  srcHeight: number;
}

declare global {
  interface Window {
    /**
     * The link between the tests and the page: tests change `store` from outside, and the page
     * leaves `crop` and `cancelled` here. Both stay unset until the cropper reports, which is what
     * a test can wait for.
     */
    harness: { store: typeof store; crop?: CropReport; cancelled?: boolean };
  }
}

window.harness = { store };
// The state is filled before the app is mounted, so the first rendering already has this profile.
store.state._profile = { id: 'member-1', account_type: 'fan' } as typeof store.state._profile;
store.state._mychallenges = [
  { id: 'd1', status: 'request', challenger_id: 'x' },
  { id: 'd2', status: 'request', challenger_id: 'member-1' },
] as typeof store.state._mychallenges;
store.state._chatlist = {
  a: { uid: 'a', name: 'a', chatid: 'ca', view: 'no' },
  b: { uid: 'b', name: 'b', chatid: 'cb', view: 'no' },
  c: { uid: 'c', name: 'c', chatid: 'cc', view: 'yes' },
};

async function decode(image: ProcessedImage): Promise<CropReport> {
  const bitmap = await createImageBitmap(image.blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  g.drawImage(bitmap, 0, 0);
  // Takes one pixel of the middle row (row 512 of 1024), 4 in from the left edge, and drops its
  // alpha. Staying off the outermost column keeps edge blending out of the colour.
  const [r, gr, b] = g.getImageData(4, Math.floor(bitmap.height / 2), 1, 1).data;
  const preview = new Image();
  preview.src = `data:image/jpeg;base64,${image.src}`;
  // The natural size is known only once the picture is loaded. A preview that cannot be decoded
  // rejects here, and then no report is set.
  await preview.decode();
  return {
    name: image.name,
    blobType: image.blob.type,
    blobSize: image.blob.size,
    blobWidth: bitmap.width,
    blobHeight: bitmap.height,
    blobLeft: [r, gr, b],
    srcWidth: preview.naturalWidth,
    srcHeight: preview.naturalHeight,
  };
}

/**
 * Read once while the page loads, so each photo needs a page load of its own.
 */
const query = new URLSearchParams(location.search);
const Screen = defineComponent({
  render: () =>
    h('div', { style: 'padding: 1em; font-size: 18px' }, [
      h('div', { class: 'header-spacing' }),
      ...Array.from({ length: 12 }, (_, i) => h('p', `Beitrag ${i + 1}: Lorem ipsum dolor sit amet.`)),
    ]),
});

const Harness = defineComponent({
  setup(_props, { expose }) {
    // Since `setup` returns a render function, its values stay private; `expose` makes `uid`
    // readable on this root instance, which child components reach through `$root`.
    expose({ uid: 'member-1' });
    const photo = ref<string | null>(null);
    if (query.get('photo') === 'flag') photo.value = flagPhoto(3000, 2000);
    if (query.get('photo') === 'noise') photo.value = noisePhoto(3000);
    const processed = async (image: ProcessedImage) => {
      window.harness.crop = await decode(image);
    };
    return () =>
      h('div', { class: 'v-application' }, [
        h(Header, {
          backbutton: 'Zurück',
          header_btn_rightmost: 'search',
          header_streamCreation: true,
          header_btn_3rd: { icon: mdiShareVariant, label: 'Teilen', onClick: () => undefined },
        }),
        h(Screen),
        photo.value
          ? h(ImageCropper, {
              parentData: photo.value,
              onImageProcessed: processed,
              // Cancelling is only recorded: `photo` keeps its value, so the cropper stays on the
              // page.
              onCancel: () => (window.harness.cancelled = true),
            })
          : null,
        h(Navigationbar),
        h(LoginInfoModal),
        h(RadarScoutInfoModal),
        h(InstallInfoModal),
      ]);
  },
});

/**
 * Each name but the first is also its path, such as `chat` at `/chat`; `home` sits at `/index`.
 * The names have to exist, since vue-router throws when asked for a route name it does not know.
 */
const names = ['home', 'likes', 'chat', 'profile', 'upload', 'search', 'notifications', 'hallOfFame'];
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/index' },
    { path: '/index', name: 'home', component: Screen },
    ...names.slice(1).map((name) => ({ path: `/${name}`, name, component: Screen })),
    { path: '/:rest(.*)*', component: Screen },
  ],
});

// The build in serve.ts points `@/store` imports at this same store module, so a widget that
// injects by its `key` finds the store installed here.
createApp(Harness).use(vuetify).use(router).use(createModalManager()).use(store, key).mount('#app');

/*
 * Mounts the upload confirmation screen on a real router and checks that the query of the current
 * route decides what it shows. mountInfo puts `type` and `content` into the route before mounting,
 * so the component finds them on its first render. With a known pair it shows a headline and at
 * least one hint; with missing or unknown values it shows neither. The last test follows the two
 * buttons through the spied `push`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { chromeRouter, vuetify } from '@/components/chrome/testing';
import { tr } from '@/assets/js/i18n';
import UploadInfo from './UploadInfo.vue';

async function mountInfo(path: string) {
  const router = chromeRouter();
  // The component is mounted directly rather than through a router view, so this route only has to
  // match the path and can render nothing.
  router.addRoute({ path: '/uploadInfo', name: 'uploadInfo', component: { render: () => null } });
  await router.push(path);
  // Spying starts after the initial navigation; otherwise `push.mock.calls` would begin with the
  // path of the test itself.
  const push = vi.spyOn(router, 'push');
  const wrapper = mount(UploadInfo, { global: { plugins: [vuetify(), router] } });
  await flushPromises();
  return { wrapper, push };
}

// The translator is shared module state, so the English test would leak into later ones without
// this reset.
afterEach(() => tr.setLanguage('de'));

describe('the upload confirmation', () => {
  it.each([
    ['image', 'post', 'Dein Bild wurde hochgeladen.'],
    ['video', 'post', 'Dein Video wurde hochgeladen.'],
    ['image', 'duell', 'Deine Bild Challenge wurde hochgeladen.'],
    ['video', 'duell', 'Deine Video Challenge wurde hochgeladen.'],
    ['image', 'community', 'Deine Community Bild Challenge wurde hochgeladen.'],
    ['video', 'community', 'Deine Community Video Challenge wurde hochgeladen.'],
    ['image', 'contribution', 'Dein Bild Beitrag wurde hochgeladen.'],
    ['video', 'contribution', 'Dein Video Beitrag wurde hochgeladen.'],
  ])('%s %s: %s', async (type, content, headline) => {
    const { wrapper } = await mountInfo(`/uploadInfo?type=${type}&content=${content}`);
    expect(wrapper.find('[data-testid=upload-info-headline]').text()).toBe(headline);
    expect(wrapper.findAll('.upload-info__hint').length).toBeGreaterThan(0);
  });

  it('tells a video post that its preview takes a while, in the reader’s language', async () => {
    tr.setLanguage('en');
    const { wrapper } = await mountInfo('/uploadInfo?type=video&content=post');
    expect(wrapper.text()).toContain('Your video has been uploaded.');
    expect(wrapper.text()).toContain('as we are still creating its thumbnail');
  });

  it.each(['/uploadInfo', '/uploadInfo?type=image', '/uploadInfo?type=gif&content=post'])(
    '%s shows neither headline nor hint',
    async (path) => {
      const { wrapper } = await mountInfo(path);
      expect(wrapper.find('[data-testid=upload-info-headline]').exists()).toBe(false);
      expect(wrapper.find('.upload-info__hint').exists()).toBe(false);
      // Only the gif path contains `content`, and its unknown type is kept as given. `?type=image`
      // without a content leaves `type` empty, although image is a known type.
      expect(wrapper.vm.type).toBe(path.includes('content') ? 'gif' : '');
    },
  );

  it('leads to the challenges and to the gallery', async () => {
    const { wrapper, push } = await mountInfo('/uploadInfo?type=image&content=post');
    await wrapper.find('[data-testid=upload-info-challenges]').trigger('click');
    await wrapper.find('[data-testid=upload-info-home]').trigger('click');
    expect(push.mock.calls).toEqual([['/challenge'], [{ name: 'home' }]]);
  });
});

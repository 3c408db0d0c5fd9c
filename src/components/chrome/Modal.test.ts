/*
 * Checks that the modal shell hands its slot a locale that follows the chosen language, and that
 * its button only asks the host to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import { tr } from '@/assets/js/i18n';
import Modal from './Modal.vue';
import { vuetify } from './testing';

/**
 * The slot writes the locale it is handed into a span, so a test can read it from the page.
 */
const mountModal = () =>
  mount(Modal, {
    global: { plugins: [vuetify()] },
    slots: { default: (scope: { lang: string }) => h('span', { class: 'lang' }, scope.lang) },
  });

describe('modal shell', () => {
  // The language is shared through `tr`, so it is set back for the next test.
  afterEach(() => tr.setLanguage('de'));

  it.each([
    ['de', 'de-DE'],
    ['en', 'en'],
    ['fr', 'en'],
  ] as const)('hands the relative-time locale for the language %s', async (language, locale) => {
    tr.setLanguage(language);
    const modal = mountModal();
    expect(modal.find('.lang').text()).toBe(locale);
    // The locale follows a change of language without the dialog being opened again.
    tr.setLanguage(language === 'de' ? 'en' : 'de');
    await nextTick();
    expect(modal.find('.lang').text()).toBe(language === 'de' ? 'en' : 'de-DE');
  });

  it('asks its host to close, without payload', async () => {
    const modal = mountModal();
    await modal.find('button').trigger('click');
    expect(modal.emitted('close')).toEqual([[]]);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import Modal from './Modal.vue';
import { vuetify } from './testing';

const mountModal = () =>
  mount(Modal, {
    global: { plugins: [vuetify()] },
    slots: { default: (scope: { lang: string }) => h('span', { class: 'lang' }, scope.lang) },
  });

describe('modal shell', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['de', 'de-DE'],
    ['en', 'en'],
    ['fr', 'en'],
    [null, 'en'],
  ])('hands the relative-time locale for a stored language %s', (stored, locale) => {
    if (stored) localStorage.setItem('lang', stored);
    expect(mountModal().find('.lang').text()).toBe(locale);
  });

  it('asks its host to close, without payload', async () => {
    const modal = mountModal();
    await modal.find('button').trigger('click');
    expect(modal.emitted('close')).toEqual([[]]);
  });
});

/*
 * Checks the header's back control, search button and action slots on a router from
 * `chromeRouter`, and the ring colour in the logo files. The back tests depend on `BH`, one object
 * shared by the whole module, so the setup empties it and installs it on a new router before the
 * first navigation. The header is mounted after the navigations it is meant to go back over.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { mdiShareVariant } from '@mdi/js';
import type { Router } from 'vue-router';
import { BH } from '@/assets/js/bh';
import Header from './Header.vue';
import { chromeRouter, vuetify } from './testing';

function mountHeader(router: Router, props: InstanceType<typeof Header>['$props'] = {}) {
  return mount(Header, { props, global: { plugins: [vuetify(), router] } });
}

describe('header', () => {
  let router: Router;
  let uninstall: () => void;
  beforeEach(async () => {
    // Links left by an earlier test would otherwise be offered as steps back in the next one.
    BH.links = [];
    BH.wentBack = false;
    router = chromeRouter();
    uninstall = BH.install(router);
    await router.push('/index');
    // Vitest runs a function returned from `beforeEach` as the clean-up after the test.
    return () => uninstall();
  });

  it('goes back through the back stack', async () => {
    await router.push('/hallOfFame');
    await router.push('/chat');
    // The path so far is /index, /hallOfFame, /chat. Two clicks must walk back over both steps; if
    // the first were recorded as a new step, the second would lead to /chat again.
    const header = mountHeader(router, { backbutton: 'Zurück' });
    await header.find('button[aria-label="Zurück"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/hallOfFame');
    await header.find('button[aria-label="Zurück"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/index');
  });

  it('has no back control without its label', () => {
    expect(mountHeader(router).find('.app-header__back').exists()).toBe(false);
  });

  it('emits toggleSearch from the search button, without payload', async () => {
    const header = mountHeader(router, { header_btn_rightmost: 'search' });
    await header.find('button[aria-label="Suche"]').trigger('click');
    await header.find('button[aria-label="Suche"]').trigger('click');
    // Each emit is recorded as its argument list, so two empty lists mean two events, neither
    // carrying the click event.
    expect(header.emitted('toggleSearch')).toEqual([[], []]);
  });

  it('runs an action button: a handler, or a path', async () => {
    const share = vi.fn();
    const header = mountHeader(router, {
      header_btn_3rd: { icon: mdiShareVariant, label: 'Teilen', onClick: share },
      header_btn_penultimate: { icon: mdiShareVariant, label: 'Ruhmeshalle', to: '/hallOfFame' },
    });
    await header.find('button[aria-label="Teilen"]').trigger('click');
    expect(share).toHaveBeenCalledOnce();
    await header.find('button[aria-label="Ruhmeshalle"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/hallOfFame');
  });

  // The rows go from the strongest claim on the slot to the weaker one; the first also sets stream
  // creation, to show that the own stream wins.
  it.each([
    [
      'the own stream before everything',
      { header_mystream: 's1', header_streamCreation: true },
      'Zu deinem Livestream',
    ],
    ['stream creation before the screen button', { header_streamCreation: true }, 'Livestream starten'],
  ])('fills the middle-right slot with %s', (_case, props, label) => {
    // The screen's own button is passed in each row, so the label found shows which claim took the
    // slot.
    const header = mountHeader(router, {
      ...props,
      header_btn_penultimate: { icon: mdiShareVariant, label: 'Teilen', to: '/index' },
    });
    expect(header.find('.app-header__penultimate').attributes('aria-label')).toBe(label);
    // The losing buttons must not be drawn next to the winner.
    expect(header.findAll('.app-header__penultimate')).toHaveLength(1);
  });
});

describe('the logo', () => {
  it.each(['public/img/brivora-logo.svg', 'public/icons/icon.svg'])(
    '%s draws its ring in the house accent, like every other logo',
    (file) => {
      // Resolved from the working directory, so the tests have to be started in the project root.
      const svg = readFileSync(path.resolve(process.cwd(), file), 'utf8');
      const colours = [...svg.matchAll(/(?:stroke|fill)="(#[0-9a-f]{3,6})"/gi)].map((m) =>
        m[1].toLowerCase(),
      );
      // Black and white are dropped in their short form only. What remains must be exactly one use
      // of the accent, so a second coloured stroke or fill fails as well.
      expect(colours.filter((colour) => !['#000', '#fff'].includes(colour))).toEqual(['#ff6e40']);
    },
  );
});

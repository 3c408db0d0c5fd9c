/*
 * Mounts one screen holding many kit widgets under the `vuetify` plugin and checks that it draws
 * without console output. The same mount then shows that theme, locale, icon aliases and colours
 * reach the widgets through what the plugin provides.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import * as components from 'vuetify/components';
import { mdiCheck } from '@mdi/js';
import { vuetify } from './vuetify';

/**
 * Wrappers to unmount after each case; `splice(0)` empties the list as it hands them over, so none
 * is unmounted twice.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.restoreAllMocks();
});

/** The kit's widgets as the client's screens use them, under the client's own install of the kit. */
const Screen = defineComponent({
  components,
  // `picked` is an array because the multiple combobox and the chip group both bind it. `icon`
  // makes the imported path available to the template.
  data: () => ({ text: 'abc', choice: 'a', picked: [] as string[], icon: mdiCheck }),
  template: `
    <v-app>
      <v-container>
        <v-form>
          <v-text-field v-model="text" label="Name" clearable />
          <v-textarea v-model="text" label="Text" counter="100" />
          <v-select v-model="choice" :items="['a', 'b']" label="Wahl" />
          <v-combobox v-model="picked" :items="['a', 'b']" multiple label="Mehr" />
          <v-checkbox label="Ja" />
          <v-radio-group v-model="choice"><v-radio value="a" label="A" /><v-radio value="b" label="B" /></v-radio-group>
        </v-form>
        <v-chip-group v-model="picked" multiple><v-chip value="a">a</v-chip><v-chip value="b">b</v-chip></v-chip-group>
        <v-card><v-card-title>T</v-card-title><v-card-text>x</v-card-text><v-card-actions><v-spacer /><v-btn>OK</v-btn></v-card-actions></v-card>
        <v-list><v-list-item title="eins"><v-list-item-title>eins</v-list-item-title></v-list-item></v-list>
        <v-btn icon loading><v-icon :icon="icon" /></v-btn>
        <v-progress-linear indeterminate /><v-progress-circular indeterminate />
        <v-avatar><v-img src="data:," /></v-avatar>
        <v-badge content="3"><v-icon icon="$complete" /></v-badge>
        <v-table><tbody><tr><td>1</td></tr></tbody></v-table>
        <v-theme-provider theme="light"><span>hell</span></v-theme-provider>
      </v-container>
    </v-app>`,
});

describe('the kit as the client installs it', () => {
  it('draws the widgets in use with their icons and English texts, without a complaint', () => {
    // The spies must be in place before the mount, since Vue reports unresolved components and
    // missing injections through the console while it sets up and draws.
    const complaints = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    const wrapper = mount(Screen, { global: { plugins: [vuetify] }, attachTo: document.body });
    mounted.push(wrapper);
    // Compares the collected arguments rather than a count, so a failure shows the complaints
    // themselves.
    expect(complaints.flatMap((spy) => spy.mock.calls)).toEqual([]);
    expect(wrapper.find('.v-application.v-theme--light.v-locale--is-ltr').exists()).toBe(true);
    // The kit's text has a place for the field's label, so this also shows that `kitText` fills in
    // "Name".
    expect(wrapper.find('[aria-label="Clear Name"]').exists()).toBe(true);
    // The `complete` alias points to the same path as the `icon` binding, so either widget can
    // satisfy this.
    expect(wrapper.findAll('svg path').some((path) => path.attributes('d') === mdiCheck)).toBe(true);
    // The house primary `#000000` appears in the head's styles as its red, green and blue parts.
    expect(document.head.innerHTML).toContain('--v-theme-primary: 0,0,0');
  });
});

import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, type Component } from 'vue';
import { VIcon } from 'vuetify/components';
import { mdiHomeOutline } from '@mdi/js';
import { vuetify } from '@/plugins/vuetify';
import { PlainIcon } from './PlainIcon';

/** The icon's markup without the theme class, which only the kit's icon carries (the theme sets no icon style). */
function drawn(icon: Component, size: string): string {
  const wrapper = mount(() => h(icon, { icon: mdiHomeOutline, size, class: 'extra' }), {
    global: { plugins: [vuetify] },
  });
  const html = wrapper.html().replace(' v-theme--light', '');
  wrapper.unmount();
  return html;
}

describe('PlainIcon', () => {
  it.each(['small', 'default', 'x-large', '1.75em', '2em'])(
    'draws size %s as the kit’s icon does',
    (size) => {
      expect(drawn(PlainIcon as Component, size)).toBe(drawn(VIcon, size));
    },
  );
});

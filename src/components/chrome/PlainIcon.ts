import { h, type FunctionalComponent } from 'vue';

export interface PlainIconProps {
  /** The SVG path of the icon (an `@mdi/js` value). */
  icon: string;
  size?: 'x-small' | 'small' | 'default' | 'large' | 'x-large';
}

/**
 * An icon drawn as the kit's `v-icon` draws a material SVG icon (the same element, classes
 * and sizes, in the text colour), without a component instance: a feed mounts a card with
 * each window change, and the kit's icon sets up a theme, a size and a colour for every icon.
 */
export const PlainIcon: FunctionalComponent<PlainIconProps> = (props) =>
  h(
    'i',
    { class: ['v-icon', 'notranslate', `v-icon--size-${props.size ?? 'default'}`], 'aria-hidden': 'true' },
    [
      h(
        'svg',
        {
          class: 'v-icon__svg',
          xmlns: 'http://www.w3.org/2000/svg',
          viewBox: '0 0 24 24',
          role: 'img',
          'aria-hidden': 'true',
        },
        [h('path', { d: props.icon })],
      ),
    ],
  );

PlainIcon.props = ['icon', 'size'];

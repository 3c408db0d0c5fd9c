import { h, type FunctionalComponent } from 'vue';
// The kit's icon rules travel with the first screens, which draw their icons without the kit.
import 'vuetify/lib/components/VIcon/VIcon.css';

/** The kit's named icon sizes; any other size is a CSS length ("1.75em"). */
const namedSizes = ['x-small', 'small', 'default', 'large', 'x-large'] as const;
type NamedSize = (typeof namedSizes)[number];

export interface PlainIconProps {
  /** The SVG path of the icon (an `@mdi/js` value). */
  icon: string;
  /** A named size ("small"), or a CSS length ("1.75em") that sets the icon's box and font size as the kit's icon does. */
  size?: string;
}

const isNamed = (size: string): size is NamedSize => (namedSizes as readonly string[]).includes(size);

/**
 * An icon drawn as the kit's `v-icon` draws a material SVG icon (the same element, classes
 * and sizes, in the text colour), without a component instance: the first screens draw
 * their chrome and cards without the kit, and a feed mounts a card with each window change,
 * where the kit's icon would set up a theme, a size and a colour for every icon.
 */
export const PlainIcon: FunctionalComponent<PlainIconProps> = (props) => {
  const size = props.size ?? 'default';
  const named = isNamed(size);
  return h(
    'i',
    {
      class: ['v-icon', 'notranslate', named ? `v-icon--size-${size}` : undefined],
      style: named ? undefined : { fontSize: size, height: size, width: size },
      'aria-hidden': 'true',
    },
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
};

PlainIcon.props = ['icon', 'size'];

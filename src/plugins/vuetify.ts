import 'vuetify/styles';
import { effectScope, ref, shallowRef, type App, type Plugin } from 'vue';
import type { LocaleInstance, RtlInstance, ThemeDefinition, ThemeInstance } from 'vuetify';
import { mdi } from 'vuetify/iconsets/mdi-svg';
import en from 'vuetify/lib/locale/en.js';
import { createDefaults, DefaultsSymbol } from 'vuetify/lib/composables/defaults.js';
import { createDisplay, DisplaySymbol } from 'vuetify/lib/composables/display.js';
import { createGoTo, GoToSymbol } from 'vuetify/lib/composables/goto.js';
import { IconSymbol, type InternalIconOptions } from 'vuetify/lib/composables/icons.js';
import { LocaleSymbol } from 'vuetify/lib/composables/locale.js';
import { createTheme, ThemeSymbol } from 'vuetify/lib/composables/theme.js';
import {
  mdiCheck,
  mdiCheckboxBlankOutline,
  mdiCheckboxMarked,
  mdiChevronDown,
  mdiChevronLeft,
  mdiChevronRight,
  mdiChevronUp,
  mdiCloseCircle,
  mdiMenuDown,
  mdiMinusBox,
  mdiRadioboxBlank,
  mdiRadioboxMarked,
} from '@mdi/js';

/**
 * The icons that the kit's own widgets in use draw by alias ("$expand", …), as the kit's
 * material set names them; the kit's whole alias table would travel with the start page.
 * A test keeps this list in step with the widgets the client uses.
 */
export const aliases = {
  collapse: mdiChevronUp,
  complete: mdiCheck,
  delete: mdiCloseCircle,
  clear: mdiCloseCircle,
  prev: mdiChevronLeft,
  next: mdiChevronRight,
  checkboxOn: mdiCheckboxMarked,
  checkboxOff: mdiCheckboxBlankOutline,
  checkboxIndeterminate: mdiMinusBox,
  expand: mdiChevronDown,
  dropdown: mdiMenuDown,
  radioOn: mdiRadioboxMarked,
  radioOff: mdiRadioboxBlank,
};

/** The house style: the material light theme, black as primary colour and a warm orange accent. */
const brivoraLight: ThemeDefinition = {
  dark: false,
  colors: {
    background: '#ffffff',
    surface: '#ffffff',
    primary: '#000000',
    secondary: '#424242',
    accent: '#ff6e40',
    error: '#d32f2f',
    info: '#1976d2',
    success: '#388e3c',
    warning: '#f57c00',
  },
};

type KitMessages = LocaleInstance['messages']['value'];

/** The kit's text for `key` ("$vuetify.input.clear"), its "{0}" places filled; other keys stand as written. */
export function kitText(messages: KitMessages, key: string, params: unknown[]): string {
  const prefix = '$vuetify.';
  let text: unknown = key;
  if (key.startsWith(prefix)) {
    text = key
      .slice(prefix.length)
      .split('.')
      .reduce<unknown>(
        (at, part) => (at && typeof at === 'object' ? (at as KitMessages)[part] : undefined),
        messages,
      );
    if (typeof text !== 'string') text = key;
  }
  return (text as string).replace(/\{(\d+)\}/g, (_m, index: string) => String(params[Number(index)]));
}

/**
 * The kit's texts (labels read out by screen readers, "no data" and the like), in English as the
 * kit ships them, left to right. The kit's own locale setup would also bring its language switch
 * and right-to-left table, which no screen uses.
 */
function kitLocale(): LocaleInstance & RtlInstance {
  const current = shallowRef('en');
  const messages = ref<KitMessages>({ en });
  const locale: LocaleInstance = {
    name: 'brivora',
    current,
    fallback: current,
    messages,
    decimalSeparator: shallowRef('.'),
    t: (key, ...params) => kitText(messages.value.en as KitMessages, key, params),
    n: (value) => new Intl.NumberFormat('en').format(value),
    provide: () => locale,
  };
  return { ...locale, isRtl: shallowRef(false), rtl: ref({}), rtlClasses: shallowRef('v-locale--is-ltr') };
}

/**
 * Installs the kit the way its own `createVuetify` does, with the parts that the widgets in use
 * read: defaults, display, theme, icons, texts and scrolling. The date adapter (only the date
 * widgets read it, and the client has none) stays out of the start page.
 */
function createKit(): Plugin & { theme: ThemeInstance } {
  return effectScope().run(() => {
    const defaults = createDefaults();
    const display = createDisplay();
    // Stored as the kit's own light theme, so screens that ask for "light" get the house colours.
    const theme = createTheme({ defaultTheme: 'light', themes: { light: brivoraLight } });
    const icons: InternalIconOptions = { defaultSet: 'mdi', aliases, sets: { mdi } };
    const locale = kitLocale();
    const goTo = createGoTo(undefined, locale);
    return {
      theme,
      install(app: App) {
        const themeScope = effectScope();
        themeScope.run(() => theme.install(app));
        app.onUnmount(() => themeScope.stop());
        app.provide(DefaultsSymbol, defaults);
        app.provide(DisplaySymbol, display);
        app.provide(ThemeSymbol, theme);
        app.provide(IconSymbol, icons);
        app.provide(LocaleSymbol, locale);
        app.provide(GoToSymbol, goTo);
      },
    };
  }) as Plugin & { theme: ThemeInstance };
}

export const vuetify = createKit();

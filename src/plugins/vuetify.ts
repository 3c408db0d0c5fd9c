import 'vuetify/styles';
import { createVuetify, type ThemeDefinition } from 'vuetify';
import { mdi } from 'vuetify/iconsets/mdi-svg';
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

export const vuetify = createVuetify({
  icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  // Stored as the kit's own light theme, so screens that ask for "light" get the house colours.
  theme: { defaultTheme: 'light', themes: { light: brivoraLight } },
});

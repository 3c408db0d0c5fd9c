import 'vuetify/styles';
import { createVuetify, type ThemeDefinition } from 'vuetify';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';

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

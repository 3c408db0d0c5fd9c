import 'vuetify/styles';
import { createVuetify, type ThemeDefinition } from 'vuetify';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';

/** Stage colours: a night-dark ground with a warm spotlight accent. */
const brivoraDark: ThemeDefinition = {
  dark: true,
  colors: {
    background: '#0e0b16',
    surface: '#1a1526',
    'surface-variant': '#2a2238',
    primary: '#e8b931',
    secondary: '#b43bd6',
    accent: '#ff4f81',
    error: '#ff5252',
    info: '#4fc3f7',
    success: '#4caf50',
    warning: '#fb8c00',
  },
};

export const vuetify = createVuetify({
  icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  theme: { defaultTheme: 'brivoraDark', themes: { brivoraDark } },
});

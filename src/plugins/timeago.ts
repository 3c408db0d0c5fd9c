import type { App } from 'vue';
import { register } from 'timeago.js';
// The ES module: the CommonJS one reaches the build as its module object, not the locale function.
import de from 'timeago.js/esm/lang/de';
import TimeAgo from './TimeAgo.vue';

/** Locale used when a host passes none; only "de-DE" has German wording, every other code the English one. */
export const defaultLocale = 'de';

export const timeago = {
  install(app: App) {
    register('de-DE', de);
    // eslint-disable-next-line vue/component-definition-name-casing -- layouts write <timeago>
    app.component('timeago', TimeAgo);
  },
};

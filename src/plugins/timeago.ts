import type { App } from 'vue';
import { register } from 'timeago.js';
// The ES module: the CommonJS one reaches the build as its module object, not the locale function.
import de from 'timeago.js/esm/lang/de';
import TimeAgo from './TimeAgo.vue';

export const timeago = {
  install(app: App) {
    register('de-DE', de);
    // eslint-disable-next-line vue/component-definition-name-casing -- layouts write <timeago>
    app.component('timeago', TimeAgo);
  },
};

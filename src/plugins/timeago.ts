import type { App } from 'vue';
import { register } from 'timeago.js';
import de from 'timeago.js/lib/lang/de';
import TimeAgo from './TimeAgo.vue';

export const timeago = {
  install(app: App) {
    register('de-DE', de);
    // eslint-disable-next-line vue/component-definition-name-casing -- layouts write <timeago>
    app.component('timeago', TimeAgo);
  },
};

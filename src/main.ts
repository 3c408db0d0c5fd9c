// The shell comes first: loading it creates the backend client, which the
// store and the route table below need when they load.
import App from './App.vue';
import { createApp } from 'vue';
import { store, key } from './store';
import { router } from './router';
import { hostKit } from './plugins/kitHost';
import { timeago } from './plugins/timeago';
import { createModalManager } from './plugins/modal';
import { gestures } from './plugins/gestures';
import { Utils } from './lib/platform/utils';
import { tr } from './assets/js/i18n';
import { BH } from './assets/js/bh';
// The page's reset and element styles; the kit's own styles come with the kit.
import 'vuetify/lib/styles/main.css?base';

const app = createApp(App);

// The kit installs itself here when the first screen or dialog that draws with it loads.
hostKit(app);
app.use(timeago);

Utils.www = location.href.slice(0, location.href.lastIndexOf('/') + 1);

app.config.globalProperties.cfp = (path: string) => Utils.cfp(path);
app.config.globalProperties.$tr = tr;

app.use(createModalManager());
app.use(gestures);

BH.install(router);

app.use(router);
app.use(store, key);
// A start in a language other than German waits for its texts, so the first screen is not drawn in German.
void tr.ready().then(() => app.mount('#app'));

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Path filter for asset addresses in layouts. */
    cfp: (path: string) => string;
    $tr: typeof tr;
  }
}

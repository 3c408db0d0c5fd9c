/*
 * Checks that the kit reaches a running app whichever comes first, the hosting call or the install
 * module, and that the stylesheet used before the kit agrees with the kit's theme. The host and
 * install are module variables, so the cases import these modules themselves and the cache is
 * reset after each one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue';
import { VBtn } from 'vuetify/components';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
  // Without this the second order would reuse the first case's host and install, and importing
  // `kitInstall` would not run it again.
  vi.resetModules();
});

/** A mounted app whose root draws a kit button only once asked to, as a screen loaded later does. */
function mountShell() {
  // Starts false because the button needs the kit's provided values when it is created.
  const later = ref(false);
  const root = defineComponent({
    setup: () => () => h('div', later.value ? [h(VBtn, null, () => 'OK')] : []),
  });
  const host = document.body.appendChild(document.createElement('div'));
  app = createApp(root);
  return { app, later, mount: () => app!.mount(host), host };
}

describe('the kit installed at its first use', () => {
  it.each(['after', 'before'] as const)(
    'installs itself into the running app when it loads %s the app is hosted',
    async (order) => {
      const { hostKit } = await import('./kitHost');
      const shell = mountShell();
      shell.mount();
      if (order === 'after') hostKit(shell.app);
      // The import alone registers the install; nothing has to be called.
      await import('./kitInstall');
      if (order === 'before') hostKit(shell.app);
      shell.later.value = true;
      await nextTick();
      expect(shell.host.querySelector('button.v-btn')?.textContent).toBe('OK');
    },
  );
});

describe('the frame drawn before the kit', () => {
  it('uses the house theme’s own values', async () => {
    const { vuetify } = await import('./vuetify');
    const kitRoot = /:root \{([^}]*)\}/.exec(vuetify.theme.styles.value)?.[1] ?? '';
    const own = readFileSync('src/shell/theme.css', 'utf8');
    const declared = [...own.matchAll(/(--v-[a-z-]+):\s*([^;]+);/g)];
    // Without a match the loop below would check nothing and pass.
    expect(declared.length).toBeGreaterThan(0);
    for (const [, name, value] of declared) {
      const kit = new RegExp(`${name}:\\s*([^;]+);`).exec(kitRoot)?.[1];
      // Spaces are dropped so that "0, 0, 0" and "0,0,0" compare equal; the name labels a failure.
      expect(kit?.replace(/\s/g, ''), name).toBe(value.replace(/\s/g, ''));
    }
  });
});

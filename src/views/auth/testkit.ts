import { reactive } from 'vue';
import { vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createVuetify } from 'vuetify';
import * as components from 'vuetify/components';
import * as directives from 'vuetify/directives';
import { flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';

// happy-dom lacks the visual viewport that Vuetify's overlays (the snackbar) position against.
if (!('visualViewport' in window)) {
  Object.defineProperty(window, 'visualViewport', {
    configurable: true,
    value: Object.assign(new EventTarget(), {
      width: 390,
      height: 844,
      scale: 1,
      offsetLeft: 0,
      offsetTop: 0,
    }),
  });
}

/** The store as the account screens use it: `dispatch` and a few state fields. */
export function fakeStore(state: Record<string, unknown> = {}) {
  return {
    state: reactive({ _maintenance: false, ...state }),
    // The terms widget on the account screens reads `agb`; an empty node keeps it quiet.
    dispatch: vi.fn((action: string, _payload?: unknown): Promise<unknown> =>
      Promise.resolve(action === 'getvalue' ? {} : undefined),
    ),
  };
}

export type FakeStore = ReturnType<typeof fakeStore>;

const blank = { template: '<div />' };

/** A memory router with the paths the account screens lead to. */
export function testRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/index' },
      { path: '/index', name: 'home', component: blank },
      { path: '/verify', name: 'verify', component: blank },
      { path: '/auth/login', name: 'login', component: blank },
      { path: '/auth/register', name: 'register', component: blank },
      { path: '/auth/password', name: 'resetPassword', component: blank },
      { path: '/auth/email', name: 'emailVerification', component: blank },
      { path: '/auth/maintenance', name: 'maintenance', component: blank },
    ],
  });
}

/** Mounts a screen with Vuetify and a router placed on `path`. */
export async function mountScreen<T extends Component>(
  screen: T,
  path = '/auth/login',
  options: ComponentMountingOptions<T> = {},
) {
  const router = testRouter();
  await router.push(path);
  const push = vi.spyOn(router, 'push');
  const vuetify = createVuetify({ components, directives });
  const wrapper = mount(screen, {
    attachTo: document.body,
    ...options,
    global: { plugins: [vuetify, router], ...options.global },
  });
  await flushPromises();
  return { wrapper, router, push };
}

/** The error lines that Vuetify shows under the field marked with `testid`. */
export function fieldMessages(root: ParentNode, testid: string): string[] {
  const field = root.querySelector(`[data-testid="${testid}"]`);
  const input = field?.closest('.v-input') ?? field;
  return [...(input?.querySelectorAll('.v-messages__message') ?? [])].map(
    (node) => node.textContent?.trim() ?? '',
  );
}

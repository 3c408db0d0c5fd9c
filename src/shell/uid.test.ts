import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { useRootUid } from '@/components/chrome/rootUid';
import { rootFields, rootUid, setRootUid } from './uid';

/** Reads the uid through the root, as the bottom bar and the account widgets do. */
const ThroughRoot = defineComponent({
  setup() {
    const uid = useRootUid();
    return () => h('span', { class: 'root' }, uid.value ?? 'visitor');
  },
});

/** Reads it straight from its owner, as the post widgets do. */
const Direct = defineComponent({
  render: () => h('span', { class: 'direct' }, rootUid() ?? 'visitor'),
});

/** A root exposing what the shell exposes, over both kinds of reader. */
function mountShell() {
  const Shell = defineComponent({
    setup(_props, { expose }) {
      expose(rootFields);
      return () => h('div', [h(ThroughRoot), h(Direct)]);
    },
  });
  const host = document.createElement('div');
  const app = createApp(Shell);
  app.mount(host);
  unmounts.push(() => app.unmount());
  return () => [host.querySelector('.root')?.textContent, host.querySelector('.direct')?.textContent];
}

const unmounts: Array<() => void> = [];
afterEach(() => unmounts.splice(0).forEach((unmount) => unmount()));

describe('uid of the root', () => {
  it('redraws its readers on sign-in and sign-out', async () => {
    setRootUid(null);
    const shown = mountShell();
    expect(shown()).toEqual(['visitor', 'visitor']);

    setRootUid('member-1');
    await nextTick();
    expect(shown()).toEqual(['member-1', 'member-1']);

    setRootUid(null);
    await nextTick();
    expect(shown()).toEqual(['visitor', 'visitor']);
  });
});

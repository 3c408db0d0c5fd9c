// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { rewriteMdiImports, splitMdiIcons } from './splitMdiIcons';

describe('one module per icon', () => {
  it('rewrites named and renamed imports and leaves other imports alone', () => {
    const code = `import { ref } from 'vue';\nimport { mdiCog, mdiClose as closeIcon } from "@mdi/js";\nconst a = 1;`;
    // In `mdiClose as closeIcon` the icon's own name goes into the module id and the local name
    // becomes the binding, so code using closeIcon still works.
    expect(rewriteMdiImports(code)).toBe(
      `import { ref } from 'vue';\nimport mdiCog from 'virtual:mdi-icon/mdiCog';\nimport closeIcon from 'virtual:mdi-icon/mdiClose';\nconst a = 1;`,
    );
  });

  it('loads an icon’s path and refuses a name @mdi/js does not have', () => {
    const plugin = splitMdiIcons({ mdiCog: 'M1,2Z' });
    // load answers only to the resolved form of an id, so each name must pass through resolveId
    // first. That step accepts any name under the prefix; an unknown icon fails in load.
    const id = plugin.resolveId('virtual:mdi-icon/mdiCog') as string;
    expect(plugin.load(id)).toBe('export default "M1,2Z";');
    expect(() => plugin.load(plugin.resolveId('virtual:mdi-icon/mdiNope') as string)).toThrow(/mdiNope/);
    expect(plugin.resolveId('vue')).toBeNull();
  });
});

/*
 * Checks that the action table defers its bodies: the mocked loader module records each request
 * for them and each payload, so the test can tell when loading happens.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Ctx, StoreDeps } from './context';
import { laterActions } from './later';

const made = vi.hoisted(() => ({ deps: [] as unknown[], calls: [] as Array<[string, unknown]> }));
vi.mock('./laterLoaders', () => ({
  laterLoaderActions(deps: unknown) {
    made.deps.push(deps);
    const body = (name: string) => (_ctx: Ctx, payload: unknown) => {
      made.calls.push([name, payload]);
      return Promise.resolve(`${name} done`);
    };
    return { getchallenges: body('getchallenges'), searchUsername: body('searchUsername') };
  },
}));

describe('the later screens’ actions', () => {
  it('load their bodies once, at the first dispatch, and run them with the payload as given', async () => {
    const deps = {} as StoreDeps;
    const actions = laterActions(deps);
    // The mock has no such body, so this name can only come from the table in ./later.
    expect(Object.keys(actions)).toContain('getfameprofiles');
    expect(made.deps).toEqual([]);
    const ctx = {} as Ctx;
    // Both dispatches start before the import settles and must share its promise; a second load
    // would record `deps` twice.
    const answers = await Promise.all([
      actions.getchallenges(ctx),
      actions.searchUsername(ctx, { username: 'an' }),
    ]);
    expect(answers).toEqual(['getchallenges done', 'searchUsername done']);
    expect(made.deps).toEqual([deps]);
    expect(made.calls).toEqual([
      ['getchallenges', undefined],
      ['searchUsername', { username: 'an' }],
    ]);
  });
});

/*
 * Checks for which uids `openUser` navigates and which failed navigations it reports. It uses a
 * real router on memory history with `push` spied on; since `openUser` returns no promise, the
 * outcome is awaited by polling the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { openUser } from './openUser';

function profileRouter() {
  const Screen = { render: () => null };
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Screen },
      { path: '/profile', name: 'profile', component: Screen },
    ],
  });
}

// Without this the silenced `console.warn` would stay mocked in later tests.
afterEach(() => vi.restoreAllMocks());

describe('openUser', () => {
  it.each<[string, string | undefined, string | null | undefined, boolean]>([
    ['another member', 'u2', 'u1', true],
    ['the own uid where the screen opens nothing for it', 'u1', 'u1', false],
    ['the own uid where the screen opens it too', 'u1', undefined, true],
    ['no uid', undefined, 'u1', false],
    ['an empty uid', '', null, false],
  ])('%s', async (_case, uid, except, opens) => {
    const router = profileRouter();
    await router.push('/');
    const push = vi.spyOn(router, 'push');
    openUser(router, uid, except);
    // `push` is called synchronously, so a count of 0 is already final at the first check.
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(opens ? 1 : 0));
    if (opens) expect(push).toHaveBeenCalledWith({ name: 'profile', query: { uid } });
  });

  it('ignores opening the profile already shown, and reports any other failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const router = profileRouter();
    await router.push({ name: 'profile', query: { uid: 'u2' } });
    // The first argument is awaited before any rejection is queued, so this `push` still reaches
    // the real router and yields a genuine duplicate failure.
    vi.spyOn(router, 'push')
      .mockRejectedValueOnce(await router.push({ name: 'profile', query: { uid: 'u2' } }))
      .mockRejectedValueOnce(new Error('guard broke'));
    openUser(router, 'u2');
    openUser(router, 'u3');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn).toHaveBeenCalledWith('opening the profile failed', new Error('guard broke'));
  });
});

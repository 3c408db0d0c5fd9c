import type { Ctx, StoreDeps } from './context';
import type { laterLoaderActions } from './laterLoaders';

type LaterActions = ReturnType<typeof laterLoaderActions>;
type LaterName = keyof LaterActions;

/** Every action of ./laterLoaders.ts by name; the type keeps the table complete. */
const laterNames: { [Name in LaterName]: true } = {
  getchallenges: true,
  getcommunitychallenges: true,
  getmycommunitychallenges: true,
  getstreams: true,
  searchUsername: true,
  filter_post_username: true,
  getreceiverpost: true,
  getfameprofiles: true,
};

/**
 * The actions that only later screens dispatch, under their names from the start: their bodies
 * load with the first dispatch of any of them and then run as they stand, so the start page
 * does not carry them.
 */
export function laterActions(deps: StoreDeps): LaterActions {
  let bodies: Promise<LaterActions> | undefined;
  const load = () => (bodies ??= import('./laterLoaders').then((module) => module.laterLoaderActions(deps)));
  const entries = (Object.keys(laterNames) as LaterName[]).map((name) => {
    const run = async (ctx: Ctx, payload: unknown): Promise<unknown> => {
      const bodies = (await load()) as unknown as Record<LaterName, (ctx: Ctx, payload: unknown) => unknown>;
      return bodies[name](ctx, payload);
    };
    return [name, run];
  });
  return Object.fromEntries(entries) as LaterActions;
}

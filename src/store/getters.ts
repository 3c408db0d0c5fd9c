import type { GetterTree } from 'vuex';
import { isLaterVersion } from './ordering';
import type { AppState } from './state';
import type { ProfileRecord } from '@/types/records';

export const getters = {
  /** True when the admin settings ask for a later version than this build. */
  needAppUpdate: (state: AppState): boolean =>
    !!state._requiredVersion && isLaterVersion(state._requiredVersion, state._appVersion),
  profile: (state: AppState) => state._profile,
  /** The signed-in member's own record; null for a visitor and for a member without one. */
  memberProfile: (state: AppState): ProfileRecord | null =>
    state._profile && !Array.isArray(state._profile) ? state._profile : null,
  fameprofiles: (state: AppState) => state._fameprofiles,
  challengeViewDetailed: (state: AppState) => state._challengeViewDetailed,
  posts: (state: AppState) => state._posts,
  challenges: (state: AppState) => state._challenges,
  communityChallenges: (state: AppState) => state._communityChallenges,
  mychallenges: (state: AppState) => state._mychallenges,
  mycommunitychallenges: (state: AppState) => state._mycommunitychallenges,
  userpost: (state: AppState) => state._userpost,
  category: (state: AppState) => state._category,
  likes: (state: AppState) => state._likes,
  listen: (state: AppState) => state._listen,
  listenPath: (state: AppState) => state._listenPath,
  notification: (state: AppState) => state._notification,
  chatlist: (state: AppState) => state._chatlist,
  showloginmodal: (state: AppState) => state._showLoginModal,
} satisfies GetterTree<AppState, AppState>;

/** What the getters give, by name. */
export type AppGetters = { [K in keyof typeof getters]: ReturnType<(typeof getters)[K]> };

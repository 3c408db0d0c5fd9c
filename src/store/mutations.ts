import { markRaw } from 'vue';
import type { MutationTree } from 'vuex';
import type { AppState } from './state';

/** Each mutation replaces one field with the value given. */
export const mutations = {
  setprofile(state: AppState, value: AppState['_profile']) {
    state._profile = value;
  },
  setfameprofiles(state: AppState, value: AppState['_fameprofiles']) {
    state._fameprofiles = value;
  },
  setsearchstate(state: AppState, value: AppState['_search_state']) {
    state._search_state = value;
  },
  setposts(state: AppState, value: AppState['_posts']) {
    state._posts = value;
  },
  setchallenges(state: AppState, value: AppState['_challenges']) {
    state._challenges = value;
  },
  setcommunityChallenges(state: AppState, value: AppState['_communityChallenges']) {
    state._communityChallenges = value;
  },
  setmychallenge(state: AppState, value: AppState['_mychallenges']) {
    state._mychallenges = value;
  },
  setmycommunitychallenge(state: AppState, value: AppState['_mycommunitychallenges']) {
    state._mycommunitychallenges = value;
  },
  /**
   * Stream records are read-only snapshots, replaced whole on every change, so
   * they are kept raw: a deep proxy over thousands of chat lines would make
   * every reader of the record pay for tracking each line.
   */
  setstreams(state: AppState, value: AppState['_streams']) {
    state._streams = value && value.map((stream) => markRaw(stream));
  },
  setmystream(state: AppState, value: AppState['_mystream']) {
    state._mystream = value && markRaw(value);
  },
  setcategory(state: AppState, value: AppState['_category']) {
    state._category = value;
  },
  setlike(state: AppState, value: AppState['_likes']) {
    state._likes = value;
  },
  setuserpost(state: AppState, value: AppState['_userpost']) {
    state._userpost = value;
  },
  /** The shared reader's value together with its path, so that no screen mistakes another path's value for its own. */
  setlisten(state: AppState, { value, path }: { value: AppState['_listen']; path: AppState['_listenPath'] }) {
    state._listen = value;
    state._listenPath = path;
  },
  setNotificatoin(state: AppState, value: AppState['_notification']) {
    state._notification = value;
  },
  setchatlist(state: AppState, value: AppState['_chatlist']) {
    state._chatlist = value;
  },
  setshowloginmodal(state: AppState, value: boolean) {
    state._showLoginModal = value;
  },
  setshowscoutmodal(state: AppState, value: boolean) {
    state._showScoutModal = value;
  },
  setshowinstallmodal(state: AppState, value: boolean) {
    state._showInstallModal = value;
  },
  /** The challenge list's card mode, kept for the rest of the run. */
  setchallengeviewdetailed(state: AppState, value: boolean) {
    state._challengeViewDetailed = value;
  },
  /** Where the gallery was left, so that coming back shows the same tab at the same place. */
  sethomeplace(
    state: AppState,
    place: {
      scrollPos: AppState['_homeScrollPos'];
      imgCount: AppState['_homeImgCount'];
      category: AppState['_homeCategory'];
    },
  ) {
    state._homeScrollPos = place.scrollPos;
    state._homeImgCount = place.imgCount;
    state._homeCategory = place.category;
  },
  setrequiredversion(state: AppState, value: AppState['_requiredVersion']) {
    state._requiredVersion = value;
  },
  setmaintenance(state: AppState, value: AppState['_maintenance']) {
    state._maintenance = value;
  },
  setpostoffset(state: AppState, value: AppState['_postOffset']) {
    state._postOffset = value;
  },
} satisfies MutationTree<AppState>;

/** Payload of each mutation, by name. */
export type MutationPayloads = { [K in keyof typeof mutations]: Parameters<(typeof mutations)[K]>[1] };

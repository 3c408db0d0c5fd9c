/*
 * Maps each screen name to a function that fetches the matching Vue component with a dynamic
 * import. Evaluating the module fetches no screen: the import starts when a loader is called, and
 * the module system then hands later calls the same loaded module. The key type is derived from
 * the map itself, so names and loaders cannot drift apart.
 */
import type { Component } from 'vue';

/**
 * Covers both shapes a loader may resolve to, the component itself or a module holding it as
 * `default`. A dynamic import of a `.vue` file gives the second, which Vue Router unwraps.
 */
type LazyScreen = () => Promise<Component | { default: Component }>;

/**
 * Every screen of the route table, loaded when its route is first opened.
 */
export const screens = {
  // The path stays a literal inside its own arrow function. The bundler needs the literal to split
  // the screen into a separate chunk, and without the arrow the import would run at startup.
  LinkLandingPage: () => import('@/views/posts/LinkLandingPage.vue'),
  StreamPub: () => import('@/views/streaming/StreamPub.vue'),
  StreamSub: () => import('@/views/streaming/StreamSub.vue'),
  StreamCreation: () => import('@/views/streaming/StreamCreation.vue'),
  StreamList: () => import('@/views/streaming/StreamList.vue'),
  StreamPayment: () => import('@/views/streaming/StreamPayment.vue'),
  Home: () => import('@/views/posts/Home.vue'),
  PostScroller: () => import('@/views/posts/PostScroller.vue'),
  Upload: () => import('@/views/posts/Upload.vue'),
  Verify: () => import('@/views/auth/Verify.vue'),
  Likes: () => import('@/views/posts/Likes.vue'),
  Chat: () => import('@/views/social/Chat.vue'),
  ChatRoom: () => import('@/views/social/ChatRoom.vue'),
  Profile: () => import('@/views/social/Profile.vue'),
  Followers: () => import('@/views/social/Followers.vue'),
  Following: () => import('@/views/social/Following.vue'),
  Post: () => import('@/views/posts/Post.vue'),
  Search: () => import('@/views/social/Search.vue'),
  Notifications: () => import('@/views/social/Notifications.vue'),
  FinishedChallengeList: () => import('@/views/challenge/FinishedChallengeList.vue'),
  HallOfFame: () => import('@/views/social/HallOfFame.vue'),
  UploadInfo: () => import('@/views/posts/UploadInfo.vue'),

  Auth: () => import('@/views/auth/Auth.vue'),
  Login: () => import('@/views/auth/Login.vue'),
  Register: () => import('@/views/auth/Register.vue'),
  ResetPassword: () => import('@/views/auth/ResetPassword.vue'),
  EmailVerify: () => import('@/views/auth/EmailVerify.vue'),
  Blocked: () => import('@/views/auth/Blocked.vue'),
  UpdateRequired: () => import('@/views/auth/UpdateRequired.vue'),
  Maintenance: () => import('@/views/auth/Maintenance.vue'),

  Challenge: () => import('@/views/challenge/Challenge.vue'),
  ChallengeList: () => import('@/views/challenge/ChallengeList.vue'),
  NewChallenge: () => import('@/views/challenge/NewChallenge.vue'),
  NewCommunityChallenge: () => import('@/views/challenge/community/NewCommunityChallenge.vue'),
  NewCommunityContribution: () => import('@/views/challenge/community/NewCommunityContribution.vue'),
  CommunityChallenge: () => import('@/views/challenge/community/CommunityChallenge.vue'),
  MyChallengeList: () => import('@/views/challenge/MyChallengeList.vue'),
  Requests: () => import('@/views/challenge/Requests.vue'),
  ChallengeItem: () => import('@/views/challenge/ChallengeItem.vue'),
  AcceptChallenge: () => import('@/views/challenge/AcceptChallenge.vue'),

  Settings: () => import('@/views/settings/Settings.vue'),
  SettingsList: () => import('@/views/settings/SettingsList.vue'),
  ProfileSettings: () => import('@/views/settings/ProfileSettings.vue'),
  AccountSecurity: () => import('@/views/settings/AccountSecurity.vue'),
  AppSettings: () => import('@/views/settings/AppSettings.vue'),
  Income: () => import('@/views/settings/Income.vue'),
  FAQ: () => import('@/views/settings/FAQ.vue'),
} satisfies Record<string, LazyScreen>;

/**
 * `satisfies` checks the loaders without widening the keys to `string`, so this is a union of the
 * literal names: 'Home' is accepted and 'Hom' fails to compile. Renaming an entry therefore
 * surfaces as a type error wherever the old name is typed as a `ScreenName`.
 */
export type ScreenName = keyof typeof screens;

/*
 * Declares which screen each path of the client shows and gives the routes names that the compiler
 * checks. Single screens stand at the top level, while the auth, challenge and settings groups are
 * children of a shell component. "/" and unknown paths are redirected to "/index", so no address
 * is left without a route. Access is not decided here: the guard judges the resolved path, so
 * changing a path can also change who may open it.
 */
import type { RouteRecordInfo, RouteRecordRaw } from 'vue-router';
import { handedOver } from '@/lib/handover';
import { screens } from './screens';

/** Every route name of the client. */
export type RouteName =
  | 'sharepost'
  | 'streamRoom'
  | 'streamSub'
  | 'streamCreation'
  | 'streamList'
  | 'streampayment'
  | 'home'
  | 'postScroller'
  | 'upload'
  | 'verify'
  | 'likes'
  | 'chat'
  | 'chatRoom'
  | 'profile'
  | 'followers'
  | 'following'
  | 'post'
  | 'search'
  | 'notifications'
  | 'challengeHistory'
  | 'hallOfFame'
  | 'uploadInfo'
  | AuthRouteName
  | ChallengeRouteName
  | SettingsRouteName;

// Navigation by name (`router.push({ name })`, `<router-link :to="{ name }">`) is checked against the names above.
declare module 'vue-router' {
  // This merges into the router's own type configuration and so holds for the whole program. A new
  // route name must be added to `RouteName` before it can be used in typed navigation.
  interface TypesConfig {
    RouteNamedMap: { [Name in RouteName]: RouteRecordInfo<Name> };
  }
}

/**
 * Names of the children of "/auth/". The gates refer to five of these screens by path, not by
 * name. If such a path changed here alone, the gate's target would fall to the catch-all and on to
 * "/index", where the same gate holds again.
 */
export type AuthRouteName =
  'login' | 'register' | 'resetPassword' | 'emailVerification' | 'blocked' | 'update' | 'maintenance';

/**
 * All of these lie under "/challenge", which the guard treats as free for visitors. Name and path
 * can differ: "challenge" is the screen at "/challenge/new", and the list is "challengeList".
 */
export type ChallengeRouteName =
  | 'challengeList'
  | 'challenge'
  | 'newCommunityChallenge'
  | 'newCommunityContribution'
  | 'communityChallenge'
  | 'myChallenges'
  | 'challengeRequests'
  | 'challengeItem'
  | 'acceptChallenge';

/**
 * None of the paths under "/settings/" contains a free part, so the guard asks visitors to sign in
 * first.
 */
export type SettingsRouteName =
  | 'settingsList'
  | 'settingsProfile'
  | 'settingsAccountSecurity'
  | 'settingsApp'
  | 'settingsIncome'
  | 'settingsFaq';

/**
 * The router's own record type leaves the name optional; here it is required and limited to the
 * known names.
 */
type NamedRoute = RouteRecordRaw & { name: RouteName };

/**
 * Builds a record for one named screen. The cast skips the check of the finished record against
 * the router's union of record shapes, so the parameter types carry the checking: a misspelt name
 * fails at the call.
 */
function route(path: string, name: RouteName, component: RouteRecordRaw['component']): NamedRoute {
  return { path, name, component } as NamedRoute;
}

/**
 * The route table in matching order. Paths match regardless of letter case and
 * with or without a trailing "/" (the router's defaults); children are relative
 * to their shell.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/index' },
  route('/sharepost', 'sharepost', screens.LinkLandingPage),
  route('/streamroom', 'streamRoom', screens.StreamPub),
  route('/streamsub', 'streamSub', screens.StreamSub),
  route('/streamcreation', 'streamCreation', screens.StreamCreation),
  route('/streamlist', 'streamList', screens.StreamList),
  {
    path: '/streampayment',
    name: 'streampayment',
    component: screens.StreamPayment,
    // The stream and the buyer's profile come from the list as whole records.
    props: (to) => {
      // Just these two records reach the screen, whatever else was handed over. After a reload or
      // a step back nothing is handed over and both are undefined.
      const { stream, profile } = handedOver(to);
      return { stream, profile };
    },
  },
  route('/index', 'home', screens.Home),
  route('/scroller', 'postScroller', screens.PostScroller),
  route('/upload', 'upload', screens.Upload),
  route('/verify', 'verify', screens.Verify),
  route('/likes', 'likes', screens.Likes),
  route('/chat', 'chat', screens.Chat),
  route('/chatroom', 'chatRoom', screens.ChatRoom),
  route('/profile', 'profile', screens.Profile),
  route('/followers', 'followers', screens.Followers),
  route('/following', 'following', screens.Following),
  route('/post', 'post', screens.Post),
  route('/search', 'search', screens.Search),
  route('/notifications', 'notifications', screens.Notifications),
  {
    path: '/auth/',
    component: screens.Auth,
    children: [
      { path: '', redirect: { name: 'login' } },
      route('login', 'login', screens.Login),
      route('register', 'register', screens.Register),
      route('password', 'resetPassword', screens.ResetPassword),
      route('email', 'emailVerification', screens.EmailVerify),
      route('blocked', 'blocked', screens.Blocked),
      route('update', 'update', screens.UpdateRequired),
      route('maintenance', 'maintenance', screens.Maintenance),
    ],
  },
  {
    path: '/challenge/',
    component: screens.Challenge,
    children: [
      route('', 'challengeList', screens.ChallengeList),
      route('new', 'challenge', screens.NewChallenge),
      route('newCommunity', 'newCommunityChallenge', screens.NewCommunityChallenge),
      route('newContribution', 'newCommunityContribution', screens.NewCommunityContribution),
      route('community', 'communityChallenge', screens.CommunityChallenge),
      route('my', 'myChallenges', screens.MyChallengeList),
      route('requests', 'challengeRequests', screens.Requests),
      route('item', 'challengeItem', screens.ChallengeItem),
      route('acceptChallenge', 'acceptChallenge', screens.AcceptChallenge),
    ],
  },
  route('/challengeHistory', 'challengeHistory', screens.FinishedChallengeList),
  route('/hallOfFame', 'hallOfFame', screens.HallOfFame),
  route('/uploadInfo', 'uploadInfo', screens.UploadInfo),
  {
    path: '/settings/',
    component: screens.Settings,
    children: [
      route('', 'settingsList', screens.SettingsList),
      route('profile', 'settingsProfile', screens.ProfileSettings),
      route('account', 'settingsAccountSecurity', screens.AccountSecurity),
      route('app', 'settingsApp', screens.AppSettings),
      route('income', 'settingsIncome', screens.Income),
      route('faq', 'settingsFaq', screens.FAQ),
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/index' },
];

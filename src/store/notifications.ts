import type { NotificationPayload } from '@/types/records';

/** Who raises a notification: the signed-in member's uid and user name. */
export interface Sender {
  uid: string;
  username: string;
}

/** Where `createNotification` puts a notification for `recipient`. */
export function notificationChild(recipient: string): string {
  return `notifications/${recipient}/notification`;
}

/**
 * The kinds of notification with their fixed German messages and links.
 * Each builder gives the payload for `createNotification`; the store adds `timestamp` and `read`.
 */
export const notificationKinds = {
  follower: (sender: Sender, followed: string): NotificationPayload => ({
    url: '/followers',
    message: 'folgt dir jetzt',
    text: '',
    userName: sender.username,
    type: 'follower',
    uid: followed,
    userId: sender.uid,
  }),
  like: (sender: Sender, post: { id: string; user_uid: string }): NotificationPayload => ({
    url: `/post?key=${post.id}`,
    message: 'gefällt dein Post',
    text: '',
    userName: sender.username,
    type: 'like',
    uid: post.user_uid,
    userId: sender.uid,
  }),
  comment: (
    sender: Sender,
    post: { id: string; user_uid: string },
    comment: string,
  ): NotificationPayload => ({
    url: `/post?key=${post.id}`,
    message: 'hat deinen Post kommentiert',
    text: comment,
    userName: sender.username,
    type: 'comment',
    uid: post.user_uid,
    userId: sender.uid,
  }),
  challengeRequest: (sender: Sender, challenged: string, description: string): NotificationPayload => ({
    url: '/challenge/requests',
    message: 'hat dich zu einer Challenge herausgefordert',
    text: description,
    userName: sender.username,
    type: 'challenge',
    uid: challenged,
    userId: sender.uid,
  }),
  challengeAccepted: (
    sender: Sender,
    duel: { id: string; challenger_id: string; description: string },
  ): NotificationPayload => ({
    url: `/challenge/item?id=${duel.id}`,
    message: 'hat deine Challenge akzeptiert',
    text: duel.description,
    userName: sender.username,
    type: 'challenge',
    uid: duel.challenger_id,
    userId: sender.uid,
  }),
} as const;

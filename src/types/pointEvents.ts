/**
 * Hall-of-fame points per event. The FAQ shows this table and the backend's
 * points job counts with it, so the two never disagree.
 */
export const pointEvents = [
  { kind: 'postLike', event: 'Like auf einen Post', points: 1 },
  { kind: 'postComment', event: 'Kommentar auf einen Post', points: 2 },
  { kind: 'follower', event: 'Neuer Follower', points: 5 },
  { kind: 'chat', event: 'Chat', points: 1 },
  { kind: 'challenge', event: 'Challenge', points: 3 },
  { kind: 'challengeLike', event: 'Like in einer Challenge', points: 1 },
  { kind: 'challengeWon', event: 'Gewonnene Challenge', points: 10 },
  { kind: 'profilePicture', event: 'Profilbild vorhanden', points: 5 },
  { kind: 'bio', event: 'Bio vorhanden', points: 5 },
] as const;

export type PointEventKind = (typeof pointEvents)[number]['kind'];

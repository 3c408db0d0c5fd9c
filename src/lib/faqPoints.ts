/**
 * Hall-of-fame points per event, as the FAQ lists them. The job that counts the
 * points should take its values from here, so that the FAQ never promises
 * other numbers than the ranking uses.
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

/** The FAQ's table rows: German event wording (a phrase key) and its points. */
export const faqPoints: readonly { event: string; points: number }[] = pointEvents;

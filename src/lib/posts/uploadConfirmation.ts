/**
 * Finds the headline and hints for a finished upload, first by what was uploaded and then by image
 * or video. Both keys arrive as plain strings, so the lookup tests each level for an own key and
 * gives null when either is unknown. The texts are also the phrase keys, so rewording one means
 * its translations must follow.
 */
export type UploadKind = 'image' | 'video';
export type UploadContent = 'post' | 'duell' | 'community' | 'contribution';

interface Confirmation {
  headline: string;
  hints: string[];
}

/**
 * Post entries alone point to the profile; both challenge kinds name the "Meine" tab instead, and
 * contributions name neither.
 */
const photoInProfile = 'Dein Bild ist natürlich immer in deinem Profil zu sehen.';
const videoInProfile = 'Dein Video ist natürlich immer in deinem Profil zu sehen.';
const videoTakesAWhile =
  'Bis dein Video sichtbar wird, kann es eine kurze Weile dauern, da wir noch das Thumbnail erstellen.';
const thumbnailTakesAWhile =
  'Wir erstellen noch ein Thumbnail für das Video. Dies kann eine kruze Weile dauern.';
const challengeInMine = 'Deine Challenge ist natürlich immer in dem "Meine" Tab zu sehen.';
const communityInMine = 'Die Community Challenge ist natürlich immer in dem "Meine" Tab zu sehen.';

/** Headline and hints (phrase keys) for each kind of upload the confirmation ends. */
const confirmations: Record<UploadContent, Record<UploadKind, Confirmation>> = {
  post: {
    image: {
      headline: 'Dein Bild wurde hochgeladen.',
      hints: [
        photoInProfile,
        'Da die Gallerie nach Beliebtheit sortiert ist, kann dein Bild dort weiter unten stehen.',
      ],
    },
    video: {
      headline: 'Dein Video wurde hochgeladen.',
      hints: [
        videoTakesAWhile,
        videoInProfile,
        'Da die Gallerie nach Beliebtheit sortiert ist, kann dein Video dort weiter unten stehen.',
      ],
    },
  },
  duell: {
    image: {
      headline: 'Deine Bild Challenge wurde hochgeladen.',
      hints: [
        challengeInMine,
        'Da die Challenges nach Beliebtheit sortiert sind, kann deine Challenge dort weiter unten stehen.',
      ],
    },
    video: {
      headline: 'Deine Video Challenge wurde hochgeladen.',
      hints: [thumbnailTakesAWhile, challengeInMine],
    },
  },
  community: {
    image: { headline: 'Deine Community Bild Challenge wurde hochgeladen.', hints: [communityInMine] },
    video: {
      headline: 'Deine Community Video Challenge wurde hochgeladen.',
      hints: [thumbnailTakesAWhile, communityInMine],
    },
  },
  contribution: {
    image: {
      headline: 'Dein Bild Beitrag wurde hochgeladen.',
      hints: ['Da die Beiträge nach Likes sortiert sind, kann dein Beitrag weiter unten stehen.'],
    },
    video: {
      headline: 'Dein Video Beitrag wurde hochgeladen.',
      hints: [
        thumbnailTakesAWhile,
        'Da die Beiträge nach Likes sortiert sind, kann dein Beitrag weiter unten stehen.',
      ],
    },
  },
};

/** What the confirmation says for a pair of `type` and `content`; nothing for an unknown pair. */
export function confirmationFor(type: string, content: string): Confirmation | null {
  // The own-key test matters because plain indexing would also find inherited names: `constructor`
  // as content would yield a function instead of null.
  const byKind = Object.hasOwn(confirmations, content) ? confirmations[content as UploadContent] : null;
  // An unknown content stops at the null before `Object.hasOwn`, which throws on null. For `video`
  // and `duell` the result is the table's own object, not a copy, so a caller that changed its
  // hints would change later lookups as well.
  return byKind && Object.hasOwn(byKind, type) ? byKind[type as UploadKind] : null;
}

import type { ProfileRecord, StreamChatLine } from '@/types/records';

export interface Elapsed {
  hours: string;
  minutes: string;
  seconds: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Time since `start`, each part padded to two digits; a start ahead of `now` shows zeros. */
export function elapsed(nowMs: number, startMs: number): Elapsed {
  const t = Math.floor(nowMs / 1000) - Math.floor(startMs / 1000);
  if (t < 0) return { hours: '00', minutes: '00', seconds: '00' };
  return { hours: pad(Math.floor(t / 3600)), minutes: pad(Math.floor(t / 60) % 60), seconds: pad(t % 60) };
}

/** "#" and six lower-case hex digits, uniform over all 2^24 colours. */
export function randomColor(random: () => number = Math.random): string {
  return `#${Math.floor(random() * 0x1000000)
    .toString(16)
    .padStart(6, '0')}`;
}

const FADE_OFFSET = 3;
const FADE_STEP = 0.22;

/** Opacity of the line `position` places above the newest: the newest four opaque, gone from the ninth. */
export function lineOpacity(position: number): number {
  if (position < FADE_OFFSET) return 1;
  // Rounded, so 1 - 4 × 0.22 reads 0.12 and not 0.1199….
  return Math.max(0, Math.round((1 - (position - FADE_OFFSET) * FADE_STEP) * 100) / 100);
}

/** The line a member sends, without `id` (the push adds it); null when the text is only blanks. */
export function chatLine(
  text: string,
  sender: { uid: string; profile: Pick<ProfileRecord, 'username' | 'thumbnail56'> },
  now: number,
): Omit<StreamChatLine, 'id'> | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return {
    text: trimmed,
    create_at: now,
    username: sender.profile.username,
    uid: sender.uid,
    ...(sender.profile.thumbnail56 ? { user_image: sender.profile.thumbnail56 } : {}),
  };
}

/**
 * Keys in code-unit order, as push keys sort by time. A record's map nearly
 * always lists them in that order already, so the check spares a sort of every
 * line each time one more arrives.
 */
export function inKeyOrder(keys: string[]): string[] {
  for (let i = 1; i < keys.length; i++) {
    if (keys[i - 1] > keys[i]) return keys.sort();
  }
  return keys;
}

import { equalTo, limitToLast, onChildAdded, orderByChild, query, ref } from 'firebase/database';
import { backend } from '@/firebase/backend';
import type { DuelRecord } from '@/types/records';

/** What the profile page shows of a member's duels. */
export interface DuelTally {
  /** Finished duels the member won. */
  wins: number;
  /** Duels running now. */
  running: number;
  /** Ids already counted: both queries may deliver one duel. */
  seen: ReadonlySet<string>;
}

export const emptyTally = (): DuelTally => ({ wins: 0, running: 0, seen: new Set() });

/** The tally with one delivered duel added; a duel already counted, or without id, changes nothing. */
export function countDuel(tally: DuelTally, duel: Partial<DuelRecord>, id: string, uid: string): DuelTally {
  if (!id || tally.seen.has(id)) return tally;
  const seen = new Set(tally.seen).add(id);
  const won = duel.status === 'finished' && duel.winner === uid;
  return {
    wins: tally.wins + (won ? 1 : 0),
    running: tally.running + (duel.status === 'accepted' ? 1 : 0),
    seen,
  };
}

/** How many of a member's newest duels each side is looked at. */
export const DUELS_PER_SIDE = 150;

/**
 * Hears of each duel where the member is challenged or challenger (the newest
 * 150 of each side) as it is added; later changes are not followed. Returns
 * the function that stops both queries.
 */
export function watchDuels(uid: string, onDuel: (id: string, duel: Partial<DuelRecord>) => void): () => void {
  const duels = ref(backend().database, 'challenge/duell');
  const stops = (['challenged_id', 'challenger_id'] as const).map((side) =>
    onChildAdded(
      query(duels, orderByChild(side), equalTo(uid), limitToLast(DUELS_PER_SIDE)),
      (snap) => onDuel(snap.key ?? '', (snap.val() as Partial<DuelRecord> | null) ?? {}),
      (error) => console.warn(`duels by ${side} failed:`, error.message),
    ),
  );
  return () => stops.forEach((stop) => stop());
}

import { ref, type DatabaseReference } from 'firebase/database';
import type { ActionContext } from 'vuex';
import type { BackendClient } from '@/firebase/backend';
import { Readers } from './readers';
import type { AppState } from './state';

/** The database references the store takes once, when it is created. */
export interface StoreRefs {
  root: DatabaseReference;
  posts: DatabaseReference;
  streams: DatabaseReference;
  challenge: DatabaseReference;
  user_metadata: DatabaseReference;
  /** The public projection of every member, `profiles/<uid>`. */
  profiles: DatabaseReference;
  /** User-name claims, `usernames/<key>` = uid. */
  usernames: DatabaseReference;
  categorynew: DatabaseReference;
}

/** What the actions work with besides the store itself. */
export interface StoreDeps {
  client: BackendClient;
  refs: StoreRefs;
  readers: Readers;
  /** Source of the feed's shuffle, in [0, 1). */
  random: () => number;
}

export type Ctx = ActionContext<AppState, AppState>;

export function createDeps(client: BackendClient, random: () => number = Math.random): StoreDeps {
  const root = ref(client.database);
  return {
    client,
    refs: {
      root,
      posts: ref(client.database, 'posts'),
      streams: ref(client.database, 'streams'),
      challenge: ref(client.database, 'challenge'),
      user_metadata: ref(client.database, 'user_metadata'),
      profiles: ref(client.database, 'profiles'),
      usernames: ref(client.database, 'usernames'),
      categorynew: ref(client.database, 'categorynew'),
    },
    readers: new Readers(),
    random,
  };
}

/** Slots of the member's readers; `logout` empties every one of them. */
export const memberSlots = [
  'profile',
  'userpost',
  'chatlist',
  'mychallenges',
  'mycommunitychallenges',
  'notification',
  'listen',
] as const;

/** Paths are given from the root without a leading "/"; a trailing "/" means nothing. */
export function cleanPath(child: string): string {
  return child.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** Logs a refused or failed read or write that nobody waits for. */
export function logFailure(what: string) {
  return (error: unknown): void => {
    console.warn(`${what} failed:`, error instanceof Error ? error.message : error);
  };
}

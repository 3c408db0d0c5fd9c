import { readonly, ref as vueRef } from 'vue';
import { onValue, ref, type Database } from 'firebase/database';

/** A start takes a moment: before its first connection the app counts as offline only after this long. */
export const FIRST_CONNECT_GRACE_MS = 3000;

const offline = vueRef(false);

/**
 * Whether the database connection is down, so that the screens can say so:
 * a like shown while offline is not saved yet (the SDK sends it once the
 * connection is back).
 */
export const databaseOffline = readonly(offline);

/** Follows the SDK's own connection state until the returned function is called. */
export function watchDatabaseConnection(database: Database): () => void {
  let everConnected = false;
  const grace = setTimeout(() => {
    if (!everConnected) offline.value = true;
  }, FIRST_CONNECT_GRACE_MS);
  const stop = onValue(ref(database, '.info/connected'), (snap) => {
    const connected = snap.val() === true;
    if (connected) everConnected = true;
    if (everConnected) offline.value = !connected;
    if (connected) clearTimeout(grace);
  });
  return () => {
    clearTimeout(grace);
    stop();
    offline.value = false;
  };
}

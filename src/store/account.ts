import { child, get, onValue } from 'firebase/database';
import { usernameKey } from '@/lib/account/usernameKey';
import type { ProfileRecord } from '@/types/records';
import { logFailure, memberSlots, type Ctx, type StoreDeps } from './context';
import type { AdminMaintenance } from './state';

export interface UidPayload {
  uid: string;
}

export function accountActions(deps: StoreDeps) {
  const { refs, readers, client } = deps;

  return {
    /** Reads the two admin settings independently; a missing value or a failed read leaves its field alone. */
    getAdmin({ commit }: Ctx): void {
      get(child(refs.root, 'admin/requiredVersion'))
        .then((snap) => {
          const value: unknown = snap.val();
          // Text as stored; anything else as its JSON, which reads the same for a number.
          if (value !== null)
            commit('setrequiredversion', typeof value === 'string' ? value : JSON.stringify(value));
        })
        .catch(logFailure('reading admin/requiredVersion'));
      get(child(refs.root, 'admin/maintenance'))
        .then((snap) => {
          const value = snap.val() as AdminMaintenance | null;
          if (value !== null) commit('setmaintenance', value);
        })
        .catch(logFailure('reading admin/maintenance'));
    },

    /**
     * Keeps `_profile` on the member's record from now until sign-out.
     * Settles with the first value: resolved once it is stored, rejected when the read is refused.
     */
    getprofile({ commit }: Ctx, { uid }: UidPayload): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        let delivered = false;
        const stop = onValue(
          child(refs.user_metadata, uid),
          (snap) => {
            commit('setprofile', (snap.val() as ProfileRecord | null) ?? null);
            if (!delivered) {
              delivered = true;
              resolve();
            }
          },
          (error) => {
            readers.forget('profile', stop);
            if (!delivered) reject(error);
            else logFailure(`profile reader on user_metadata/${uid}`)(error);
          },
        );
        readers.replace('profile', uid, stop);
      });
    },

    /** Signs out, then drops everything the store held for the member. A failed sign-out changes nothing. */
    async logout(ctx: Ctx): Promise<void> {
      await (await client.accounts.start()).signOut();
      resetMember(deps, ctx);
    },

    /**
     * Resolves when no member holds the user name; rejects when one does or the check cannot be made.
     * Asks the name's claim, which registration writes together with the record.
     */
    async checkusername(_ctx: Ctx, { value }: { value: string }): Promise<void> {
      const taken = await get(child(refs.usernames, usernameKey(value)));
      if (taken.exists()) throw new Error('username taken');
    },
  };
}

/**
 * Detaches every reader the store holds for the member and empties their fields. `logout` runs it
 * after its sign-out, and the shell for every other one (the accounts service ending the session,
 * an account removed after a failed registration), so no sign-out leaves the old member behind.
 */
export function resetMember(deps: StoreDeps, { commit }: Pick<Ctx, 'commit'>): void {
  for (const slot of memberSlots) deps.readers.stop(slot);
  commit('setprofile', []);
  commit('setuserpost', []);
  commit('setchatlist', []);
  commit('setmychallenge', []);
  commit('setmycommunitychallenge', []);
  commit('setNotificatoin', []);
  commit('setlike', []);
  commit('setlisten', { value: [], path: null });
  commit('setmystream', null);
}

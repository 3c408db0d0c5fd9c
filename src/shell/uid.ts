import { shallowRef } from 'vue';

/**
 * `uid` of the root: unset until the sign-in state is first known, the member's
 * uid while signed in, null after a sign-out. Reactive, so that what is drawn
 * from it (the bar's duel badge, a post's own buttons) follows a sign-in or sign-out.
 */
const uid = shallowRef<string | null | undefined>(undefined);

export function rootUid(): string | null | undefined {
  return uid.value;
}

/** Only the shell writes it. */
export function setRootUid(value: string | null): void {
  uid.value = value;
}

/** What the shell exposes on the root: `uid`, read by screens through the root. */
export const rootFields = {
  get uid(): string | null | undefined {
    return rootUid();
  },
};

/**
 * `uid` of the root: unset until the sign-in state is first known, the member's
 * uid while signed in, null after a sign-out. A plain value: reading it re-runs nothing.
 */
let uid: string | null | undefined;

export function rootUid(): string | null | undefined {
  return uid;
}

/** Only the shell writes it. */
export function setRootUid(value: string | null): void {
  uid = value;
}

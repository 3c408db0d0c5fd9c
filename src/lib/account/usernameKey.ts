// Apart from the account forms: the store needs it from the start page on.

/**
 * Where a user name is claimed, `usernames/<key>`: the lower-cased name with
 * every "." written as ",", since the alphabet allows "." and database keys
 * do not, and "," is outside the alphabet.
 */
export function usernameKey(username: string): string {
  return username.toLowerCase().replaceAll('.', ',');
}

/**
 * Conditions that several rules of `database.rules.json` repeat word for word
 * (the rules language has no functions). Copy them from here, and list the rule
 * in the test that checks they are present.
 */

/** The writer's own profile does not mark them blocked; a member without a record yet passes. */
export const notBlocked = "root.child('user_metadata').child(auth.uid).child('accept').val() !== 'block'";

/** A signed-in member who is not blocked: the start of the writes allowed before the address is verified. */
export const memberWrite = `auth != null && ${notBlocked}`;

/** The address is verified (the claim reaches the token once the client refreshes it after the e-mail check). */
export const verified = 'auth.token.email_verified === true';

/** A verified member who is not blocked: the start of every other member write. */
export const verifiedMemberWrite = `auth != null && ${verified} && ${notBlocked}`;

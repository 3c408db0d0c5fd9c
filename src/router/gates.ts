/** The access gates: where a client must go before anything else, first match wins. */

export type GatePath =
  '' | '/auth/update' | '/auth/login' | '/auth/blocked' | '/auth/maintenance' | '/auth/email' | '/verify';

/** The fields of a profile record the gates read. */
export interface GatedProfile {
  accept?: unknown;
  account_type?: unknown;
  verify?: unknown;
}

/**
 * `_profile` of the store: an empty list while nobody is signed in, null while
 * a signed-in member has no record, the record otherwise.
 */
export type StoredProfile = GatedProfile | null | readonly unknown[];

export interface GateFacts {
  needAppUpdate: boolean;
  /** The signed-in user of the authentication service, or null. */
  user: { emailVerified: boolean } | null;
  profile: StoredProfile;
  maintenance: unknown;
}

function fieldsOf(profile: StoredProfile): GatedProfile {
  return profile === null || Array.isArray(profile) ? {} : (profile as GatedProfile);
}

/** Any value but false, null, 0 and "" switches maintenance on (a missing value too counts as off). */
export function maintenanceOn(value: unknown): boolean {
  return value !== undefined && value !== false && value !== null && value !== 0 && value !== '';
}

export function needsVerification(profile: StoredProfile): boolean {
  const fields = fieldsOf(profile);
  return fields.account_type === 'scout' && fields.verify !== 'verified';
}

export function confirmProfileRights(facts: GateFacts): GatePath {
  const { user, profile } = facts;
  if (facts.needAppUpdate) return '/auth/update';
  if (user && profile === null) return '/auth/login';
  if (fieldsOf(profile).accept === 'block') return '/auth/blocked';
  if (maintenanceOn(facts.maintenance)) return '/auth/maintenance';
  if (user && !user.emailVerified) return '/auth/email';
  if (needsVerification(profile)) return '/verify';
  return '';
}

import type { PublicProfile } from '@/types/records';

/** Where the public projection of a member is read; other members never read `user_metadata`. */
export function profilePath(uid: string): string {
  return `profiles/${uid}`;
}

/**
 * The shared reader's value as a record of `path`, or an empty record while
 * the reader holds another path's value, none, or no record.
 */
export function valueAt<T extends object>(
  listen: unknown,
  listenPath: string | null,
  path: string,
): Partial<T> {
  if (!path || listenPath !== path || !listen || typeof listen !== 'object' || Array.isArray(listen))
    return {};
  return listen;
}

/** The viewed member's public record once the reader delivers it (its `id` must match), else empty. */
export function viewedProfile(
  listen: unknown,
  listenPath: string | null,
  uid: string,
): Partial<PublicProfile> {
  const record = valueAt<PublicProfile>(listen, listenPath, profilePath(uid));
  return record.id === uid ? record : {};
}

/** Entries of a map, 0 when the map is absent. */
export function countfollower(map: Record<string, unknown> | undefined | null): number {
  return map && typeof map === 'object' ? Object.keys(map).length : 0;
}

/** Badge colour of an account type. */
export function accountColor(type: string | undefined): string {
  switch (type) {
    case 'talent':
      return '#ff9f04';
    case 'scout':
      return '#2c6618';
    case 'fan':
      return '#040277';
    default:
      return '#c3c3c3';
  }
}

/** Album posts: those of one kind, newest first by `created_at`; the profile's own order, not the store's. */
export function even<T extends { created_at?: number }>(list: T[] | null | undefined): T[] {
  return [...(list ?? [])].sort((a, b) => (b.created_at ?? 0) - (a.created_at ?? 0));
}

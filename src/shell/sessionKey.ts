/** Device storage key of the guest identifier. */
export const sessionKeyName = 'sessionKey';

type RandomSource = Pick<Crypto, 'getRandomValues'>;

/** A version-4 UUID in lower-case hexadecimal, from 16 random bytes. */
export function makeUuidV4(random: RandomSource = globalThis.crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The device's guest identifier, made the first time it is needed and kept from then on. */
export function sessionKey(storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage): string {
  const stored = storage.getItem(sessionKeyName);
  if (stored) return stored;
  const key = makeUuidV4();
  storage.setItem(sessionKeyName, key);
  return key;
}

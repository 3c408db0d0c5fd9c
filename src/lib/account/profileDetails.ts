import cities from '@/assets/data/de';
import type { ProfileCategory, ProfileRecord } from '@/types/records';
import { isEmailAddress } from './validation';

/** Under a detail whose write the database refused; shown as written, like the check messages. */
export const saveFailedText = 'Konnte nicht gespeichert werden';

/** The sixteen details of the profile editing, in the order a save writes them. */
export const detailFields = [
  'paypal',
  'birthday',
  'phone',
  'location',
  'bio',
  'name',
  'jobtitle',
  'gender',
  'size',
  'haircolor',
  'skincolor',
  'dancetype',
  'musictype',
  'musicevent',
  'instrument',
  'sporttype',
] as const satisfies readonly (keyof ProfileRecord)[];

export type DetailField = (typeof detailFields)[number];

/**
 * The details each category adds, with their labels and the control that edits
 * them: the profile settings edit them, the profile page shows them, each group
 * only while the member has its category.
 */
export interface CategoryDetails {
  category: ProfileCategory;
  title: string;
  fields: readonly { field: DetailField; label: string; kind: 'number' | 'choice' }[];
}

export const categoryDetails: readonly CategoryDetails[] = [
  {
    category: 'Model',
    title: 'Model Infos',
    fields: [
      { field: 'size', label: 'Größe in cm', kind: 'number' },
      { field: 'haircolor', label: 'Haarfarbe', kind: 'choice' },
      { field: 'skincolor', label: 'Hautfarbe', kind: 'choice' },
    ],
  },
  {
    category: 'Musik',
    title: 'Musik Infos',
    fields: [
      { field: 'musictype', label: 'Musikrichtung', kind: 'choice' },
      { field: 'musicevent', label: 'Eventart', kind: 'choice' },
      { field: 'instrument', label: 'Instrument', kind: 'choice' },
    ],
  },
  {
    category: 'Sport',
    title: 'Sport Infos',
    fields: [{ field: 'sporttype', label: 'Sportart', kind: 'choice' }],
  },
  {
    category: 'Tanzen',
    title: 'Tanz Infos',
    fields: [{ field: 'dancetype', label: 'Tanzart', kind: 'choice' }],
  },
];

/** A detail as the form holds it: text, or a number where the control gives one. */
export type DetailValue = string | number;

export type Details = Record<DetailField, DetailValue>;

export type DetailFlags = Record<DetailField, boolean>;
export type DetailErrors = Record<DetailField, string>;

/** Shown as written, not looked up in the phrase table. */
export const invalidPhoneText = 'Invalid phone number';
/** A text without a row: the translator gives it back unchanged. */
export const invalidPaypalText = 'Invalid email address for Paypal';

function perDetail<T>(make: (field: DetailField) => T): Record<DetailField, T> {
  return Object.fromEntries(detailFields.map((field) => [field, make(field)])) as Record<DetailField, T>;
}

/** The working copy of the form, filled from the member's record. */
export function detailsOf(profile: Partial<ProfileRecord>): Details {
  return perDetail((field) => {
    const value: unknown = profile[field];
    return typeof value === 'number' || typeof value === 'string' ? value : '';
  });
}

/** The PayPal address as stored: without white space around it. */
export function normalisePaypal(value: string): string {
  return value.trim();
}

/** Empty text for a passing address (an empty one passes), else the message's phrase key. */
export function paypalMessage(value: string): string {
  return value !== '' && !isEmailAddress(value) ? invalidPaypalText : '';
}

/**
 * An optional "+", an optional "(", three digits, an optional ")", a separator,
 * three digits, a separator and four to six digits; a separator is at most one
 * hyphen, white-space character or dot.
 */
const phonePattern = /^\+?\(?[0-9]{3}\)?[-\s.]?[0-9]{3}[-\s.]?[0-9]{4,6}$/;

export function isPhoneNumber(value: string): boolean {
  return phonePattern.test(value);
}

export function phoneMessage(value: string): string {
  return isPhoneNumber(value) ? '' : invalidPhoneText;
}

/**
 * Keeps the change flags and errors of the sixteen details and writes the
 * changed ones. A write that succeeds clears its flag only if the detail was not
 * edited again meanwhile, so the newer value goes out with the next save.
 */
export class DetailChanges {
  readonly flags: DetailFlags = perDetail(() => false);
  readonly errors: DetailErrors = perDetail(() => '');
  private readonly revisions = perDetail(() => 0);

  edited(field: DetailField): void {
    this.flags[field] = true;
    this.revisions[field] += 1;
  }

  get count(): number {
    return detailFields.filter((field) => this.flags[field]).length;
  }

  /**
   * Starts one write per changed detail, all at once, with the values taken
   * before the first write starts. Settles when every write has settled.
   */
  async save(
    copy: Readonly<Details>,
    write: (field: DetailField, value: DetailValue) => Promise<unknown>,
  ): Promise<void> {
    const changed = detailFields.filter((field) => this.flags[field]);
    const outgoing = changed.map((field) => ({ field, value: copy[field], revision: this.revisions[field] }));
    await Promise.all(
      outgoing.map(async ({ field, value, revision }) => {
        try {
          await write(field, value);
        } catch (error) {
          // The database's own wording ("PERMISSION_DENIED: …") means nothing to a member; it goes to the log.
          console.warn(`saving ${field} failed:`, error instanceof Error ? error.message : error);
          this.errors[field] = saveFailedText;
          return;
        }
        this.errors[field] = '';
        if (this.revisions[field] === revision) this.flags[field] = false;
      }),
    );
  }
}

/** Every town name of the city list, largest town first, repeated names included. */
export function cityNames(): string[] {
  return cities.map((record) => record.city);
}

export const maxCategories = 3;

/**
 * One tap in the category picker: removes a picked name, or appends a new one
 * while fewer than three are picked (the first name stays the main category).
 */
export function toggleCategory(
  picked: readonly ProfileCategory[],
  name: ProfileCategory,
): { picked: ProfileCategory[]; refused: boolean } {
  if (picked.includes(name)) return { picked: picked.filter((entry) => entry !== name), refused: false };
  if (picked.length >= maxCategories) return { picked: [...picked], refused: true };
  return { picked: [...picked, name], refused: false };
}

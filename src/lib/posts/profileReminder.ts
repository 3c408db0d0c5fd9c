import type { ProfileRecord } from '@/types/records';

type Field = readonly [field: keyof ProfileRecord, label: string];

const commonFields: readonly Field[] = [
  ['location', 'Standort'],
  ['birthday', 'Geburtstag'],
  ['name', 'Name'],
  ['jobtitle', 'Jobtitel'],
  ['gender', 'Geschlecht'],
];

/** Details each category asks of a talent; "Diverse" asks none. */
const categoryFields: ReadonlyArray<readonly [category: string, fields: readonly Field[]]> = [
  [
    'Model',
    [
      ['size', 'Größe'],
      ['skincolor', 'Hautfarbe'],
      ['haircolor', 'Haarfarbe'],
    ],
  ],
  ['Sport', [['sporttype', 'Sportart']]],
  ['Tanzen', [['dancetype', 'Tanzart']]],
  [
    'Musik',
    [
      ['instrument', 'Instrument'],
      ['musicevent', 'Eventart'],
      ['musictype', 'Musikrichtung'],
    ],
  ],
];

/** The labels (phrase keys) of the profile details a talent has not filled in, in the reminder's order. */
export function missingProfileFields(profile: Partial<ProfileRecord>): string[] {
  const categories = profile.categories ?? [];
  const fields = [
    ...commonFields,
    ...categoryFields.filter(([category]) => categories.includes(category as never)).flatMap(([, f]) => f),
  ];
  return fields
    .filter(([field]) => profile[field] === undefined || profile[field] === '')
    .map(([, label]) => label);
}

export const reminderHint =
  'Um besser von Agenturen und Scounts entdeckt zu werden, solltest du die fehlenden Informationen in deinem Profil ausfüllen.';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The reminder's text: phrases and the count only, never a value from the profile. */
export function reminderHtml(labels: readonly string[], t: (text: string) => string): string {
  const items = labels.map((label) => `<li>${escapeHtml(t(label))}</li>`).join('');
  return (
    `${escapeHtml(t(reminderHint))}<br><br>` +
    `${escapeHtml(t('Dir fehlen'))} ${labels.length} ${escapeHtml(t('Felder'))}<br>` +
    // The kit's reset takes the list's indent away; the bullets need it back.
    `<ul style="padding-left: 1.25em; margin: 0.25em 0 0">${items}</ul>`
  );
}

/** Draws below this stop the reminder: one in twenty gallery visits tries it. */
export const REMINDER_STOP_BELOW = 0.95;
export const REMINDER_DELAY_MS = 3500;

export interface ReminderDeps {
  random: () => number;
  /** The store's profile at the moment it is read: [] for nobody, null for a missing record. */
  profile: () => Partial<ProfileRecord> | null | never[];
  show: (labels: string[]) => void;
}

/** Starts the reminder's draw and wait; the result cancels the wait. */
export function scheduleProfileReminder(deps: ReminderDeps): () => void {
  if (deps.random() < REMINDER_STOP_BELOW) return () => undefined;
  const timer = setTimeout(() => {
    const profile = deps.profile();
    if (!profile || Array.isArray(profile) || profile.account_type !== 'talent') return;
    const labels = missingProfileFields(profile);
    if (labels.length > 0) deps.show(labels);
  }, REMINDER_DELAY_MS);
  return () => clearTimeout(timer);
}

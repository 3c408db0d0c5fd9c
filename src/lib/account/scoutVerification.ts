import type { ProfileRecord, ScoutDataRecord, VerificationRequest } from '@/types/records';

/**
 * The company form as the scout fills it in. Director and website stay
 * undefined until typed into, so that a never-entered field is not stored.
 */
export interface CompanyForm {
  name: string;
  street: string;
  city: string;
  zip: string;
  country: string;
  director?: string;
  mail: string;
  phone: string;
  person: string;
  website?: string;
}

export type CompanyField = keyof CompanyForm;

/** Every field of the form, in the order the screen shows them. */
export const companyFields: readonly CompanyField[] = [
  'name',
  'street',
  'zip',
  'city',
  'country',
  'director',
  'mail',
  'phone',
  'person',
  'website',
];

export const requiredCompanyFields: readonly CompanyField[] = [
  'name',
  'street',
  'city',
  'zip',
  'country',
  'mail',
  'phone',
  'person',
];

/** Phrase key of the message under an empty required field. */
export const missingText = 'Bitte ergänzen';

export type CompanyMessages = Record<CompanyField, string>;

export function emptyCompanyForm(): CompanyForm {
  return { name: '', street: '', city: '', zip: '', country: '', mail: '', phone: '', person: '' };
}

export function noCompanyMessages(): CompanyMessages {
  return Object.fromEntries(companyFields.map((field) => [field, ''])) as CompanyMessages;
}

/** Tests every field; an empty message means the field passed. No format is tested. */
export function checkCompanyForm(form: CompanyForm): { valid: boolean; messages: CompanyMessages } {
  const messages = noCompanyMessages();
  for (const field of requiredCompanyFields) if (!form[field]) messages[field] = missingText;
  return { valid: requiredCompanyFields.every((field) => messages[field] === ''), messages };
}

/** The stored company data; optional fields never entered are left out. */
export function buildScoutData(form: CompanyForm): ScoutDataRecord {
  const record: ScoutDataRecord = {
    name: form.name,
    address: { street: form.street, city: form.city, zip: form.zip, country: form.country },
    contact: { mail: form.mail, phone: form.phone, person: form.person },
  };
  if (form.director !== undefined) record.director = form.director;
  if (form.website !== undefined) record.website = form.website;
  return record;
}

/** Upload progress in whole percent; a total of 0 counts as done. */
export function progressPercent(transferred: number, total: number): number {
  if (total <= 0) return 100;
  return Math.round((transferred / total) * 100);
}

/** Only files whose content type the device reports can be uploaded with it. */
export function typedFiles<T extends { type: string }>(files: Iterable<T>): T[] {
  return [...files].filter((file) => file.type !== '');
}

export interface StoredDocument {
  name: string;
  url: string;
}

/** The request, its files in the order of the picked list. */
export function buildVerificationRequest(
  documents: readonly StoredDocument[],
  description: string,
): VerificationRequest {
  return {
    requested: true,
    description,
    files: documents.map(({ url, name }) => ({ url, name })),
  };
}

export type VerificationStage = 'complete' | 'waiting' | 'documents' | 'company';

/** Where the scout stands, from the live profile; first match wins. */
export function verificationStage(profile: Partial<ProfileRecord>): VerificationStage {
  if (profile.verify === 'verified') return 'complete';
  if (profile.account_type === 'scout' && profile.verification?.requested === true) return 'waiting';
  if (profile.scoutData === true) return 'documents';
  return 'company';
}

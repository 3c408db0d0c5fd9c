/*
 * Runs the scout verification rules as plain functions on literal data. The cases follow the path
 * of a request: the company form is checked and turned into the stored record, picked files are
 * filtered and their upload counted, the request is assembled, and the profile decides the stage.
 * A helper builds a form that passes, so a case states just the fields it is about. No case relies
 * on the result of another.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScoutData,
  buildVerificationRequest,
  checkCompanyForm,
  emptyCompanyForm,
  missingText,
  progressPercent,
  requiredCompanyFields,
  typedFiles,
  verificationStage,
  type CompanyForm,
} from './scoutVerification';

/**
 * Director and website are absent here, not empty, which the storage cases below depend on. The
 * spread comes last so that an override such as an empty zip replaces the default.
 */
const filled = (fields: Partial<CompanyForm> = {}): CompanyForm => ({
  name: 'Agentur Nord GmbH',
  street: 'Hafenstraße 1',
  city: 'Hamburg',
  zip: '20095',
  country: 'Deutschland',
  mail: 'info@agentur-nord.de',
  phone: '040 123456',
  person: 'Frau Meier',
  ...fields,
});

describe('company form check', () => {
  it('an empty form asks for the eight required fields and nothing else', () => {
    const { valid, messages } = checkCompanyForm(emptyCompanyForm());
    expect(valid).toBe(false);
    const failed = Object.entries(messages).filter(([, text]) => text !== '');
    // Sorted on both sides because messages follow the screen order, with zip before city, while
    // the required list has city first. The copy keeps sort from reordering the imported array.
    expect(failed.map(([field]) => field).sort()).toEqual([...requiredCompanyFields].sort());
    expect(new Set(failed.map(([, text]) => text))).toEqual(new Set([missingText]));
    expect(messages.director).toBe('');
    expect(messages.website).toBe('');
  });

  it.each(requiredCompanyFields)('an empty %s alone stops the form', (field) => {
    const { valid, messages } = checkCompanyForm(filled({ [field]: '' }));
    expect(valid).toBe(false);
    // Comparing the whole list of failures also proves that one empty field marks no other.
    expect(Object.entries(messages).filter(([, text]) => text)).toEqual([[field, missingText]]);
  });

  // The check asks only whether a required field is empty, so 'AB-12' passes as a zip.
  it.each([
    ['a contact mail that is no address', { mail: 'irgendwas' }],
    ['a postal code with letters', { zip: 'AB-12' }],
    ['a phone number with words', { phone: 'ruf an' }],
    ['an empty director and website', { director: '', website: '' }],
  ])('passes %s', (_case, fields) => {
    expect(checkCompanyForm(filled(fields)).valid).toBe(true);
  });
});

describe('stored company data', () => {
  it('nests address and contact and leaves out what was never entered', () => {
    expect(buildScoutData(filled())).toEqual({
      name: 'Agentur Nord GmbH',
      address: { street: 'Hafenstraße 1', city: 'Hamburg', zip: '20095', country: 'Deutschland' },
      contact: { mail: 'info@agentur-nord.de', phone: '040 123456', person: 'Frau Meier' },
    });
  });

  // The builder compares with undefined. A plain truth test would drop the emptied director.
  it('keeps a field that was filled in and emptied as empty text', () => {
    const record = buildScoutData(filled({ director: '', website: 'https://agentur-nord.de' }));
    expect(record.director).toBe('');
    expect(record.website).toBe('https://agentur-nord.de');
  });
});

describe('documents', () => {
  // Halves round up: 1 of 200 is 0.5 and gives 1, 199 of 200 is 99.5 and gives 100 with a byte
  // still to go. A total of 0 returns before the division.
  it.each([
    [0, 200, 0],
    [1, 3, 33],
    [1, 200, 1],
    [199, 200, 100],
    [50, 200, 25],
    [5, 0, 100],
  ])('%i of %i bytes is %i percent', (done, total, percent) => {
    expect(progressPercent(done, total)).toBe(percent);
  });

  it('leaves out files whose type the device cannot tell', () => {
    const files = [
      { name: 'a.pdf', type: 'application/pdf' },
      { name: 'b.xyz', type: '' },
      { name: 'c.jpeg', type: 'image/jpeg' },
    ];
    expect(typedFiles(files).map((file) => file.name)).toEqual(['a.pdf', 'c.jpeg']);
  });

  it('lists the stored documents in the order given, with an empty note kept', () => {
    const request = buildVerificationRequest(
      [
        { name: 'first.pdf', url: 'https://files/1' },
        { name: 'second.png', url: 'https://files/2' },
      ],
      '',
    );
    expect(request).toEqual({
      requested: true,
      description: '',
      files: [
        { url: 'https://files/1', name: 'first.pdf' },
        { url: 'https://files/2', name: 'second.png' },
      ],
    });
  });
});

describe('verification state', () => {
  const request = { requested: true as const, description: '' };
  // The order of the tests decides: verified wins over a request, and a request counts only on a
  // scout account, so the talent falls through to the stored company data.
  it.each([
    ['verified without a request', { account_type: 'scout', verify: 'verified' }, 'complete'],
    [
      'verified with a request',
      { account_type: 'scout', verify: 'verified', verification: request },
      'complete',
    ],
    [
      'request sent, unverified',
      { account_type: 'scout', verify: 'unverified', verification: request, scoutData: true },
      'waiting',
    ],
    [
      'a request on a talent account',
      { account_type: 'talent', verification: request, scoutData: true },
      'documents',
    ],
    ['company data stored', { account_type: 'scout', verify: 'unverified', scoutData: true }, 'documents'],
    ['nothing sent yet', { account_type: 'scout', verify: 'unverified' }, 'company'],
    ['no profile', {}, 'company'],
  ] as const)('%s: %s', (_case, profile, stage) => {
    expect(verificationStage(profile)).toBe(stage);
  });
});

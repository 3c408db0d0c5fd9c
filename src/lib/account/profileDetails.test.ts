/*
 * Covers the profile detail checks, the working copy with its change tracking, the city list and
 * the category picker. The saving tests edit a copy, mark the field as edited, start a save
 * against a fake writer and settle each write by hand. That control over timing makes it possible
 * to look at the state while a write is still running, and to let one write fail while another
 * succeeds.
 */
import { describe, expect, it } from 'vitest';
import cities from '@/assets/data/de';
import {
  saveFailedText,
  cityNames,
  DetailChanges,
  detailFields,
  detailsOf,
  invalidPaypalText,
  invalidPhoneText,
  isPhoneNumber,
  normalisePaypal,
  paypalMessage,
  phoneMessage,
  toggleCategory,
  type DetailField,
  type DetailValue,
} from './profileDetails';

describe('phone check', () => {
  // Separators matter as well as digits: '+491511234567' passes, while a number of the same form
  // written as '+49 151 1234567' is refused. An empty value fails too, unlike an empty PayPal
  // address.
  it.each([
    ['ten digits', '0151123456', true],
    ['eleven digits', '01511234567', true],
    ['twelve digits', '015112345678', true],
    ['twelve digits after a plus', '+491511234567', true],
    ['parentheses, space and hyphen', '(123) 456-7890', true],
    ['dots', '123.456.7890', true],
    ['spaces', '040 123 45678', true],
    ['a two-digit country code', '+49 151 1234567', false],
    ['thirteen digits', '0151123456789', false],
    ['letters', '0151 abc 4567', false],
    ['two separators in a row', '123--456-7890', false],
    ['nine digits', '015112345', false],
    ['nothing', '', false],
  ])('%s (%s): %s', (_case, value, passes) => {
    expect(isPhoneNumber(value)).toBe(passes);
    expect(phoneMessage(value)).toBe(passes ? '' : invalidPhoneText);
  });
});

describe('PayPal address', () => {
  // Nothing entered is acceptable, so the address can be left out or cleared without a message.
  it.each([
    ['an address', 'max@example.de', ''],
    ['nothing', '', ''],
    ['no domain', 'max@', invalidPaypalText],
    ['no at sign', 'max.example.de', invalidPaypalText],
    ['a space inside', 'max mu@example.de', invalidPaypalText],
  ])('%s: %j', (_case, value, message) => {
    expect(paypalMessage(value)).toBe(message);
  });

  it('is stored without the white space around it', () => {
    expect(normalisePaypal('  max@example.de \t')).toBe('max@example.de');
  });
});

describe('working copy', () => {
  // Compares the key order as well as the names, because toEqual on arrays is order-sensitive.
  // Missing details become empty strings instead of undefined.
  it('holds the sixteen details, empty where the record has none', () => {
    const copy = detailsOf({ name: 'Max', size: '183', location: 'Köln' });
    expect(Object.keys(copy)).toEqual([...detailFields]);
    expect(copy).toMatchObject({ name: 'Max', size: '183', location: 'Köln', bio: '', paypal: '' });
  });
});

/**
 * Stands in for the database: it logs each write and leaves its promise open until the test
 * resolves or rejects it. Open writes are kept by field, so a second write of the same field
 * replaces the handle of the first, which should be settled before then.
 */
function recorder() {
  const writes: [DetailField, DetailValue][] = [];
  const pending = new Map<DetailField, { resolve: () => void; reject: (error: unknown) => void }>();
  return {
    writes,
    pending,
    write(field: DetailField, value: DetailValue): Promise<void> {
      writes.push([field, value]);
      return new Promise((resolve, reject) => pending.set(field, { resolve, reject }));
    },
  };
}

describe('saving the details', () => {
  // Changing the copy is not enough; edited must be called for a field to be written. The writes
  // are checked before any of them is resolved, so a save that waited for one before starting the
  // next would fail here.
  it('writes only the changed details, in save order, all started at once', async () => {
    const changes = new DetailChanges();
    const copy = detailsOf({});
    copy.location = 'Hamburg';
    copy.name = 'Max Mustermann';
    changes.edited('location');
    changes.edited('name');
    const io = recorder();
    const saving = changes.save(copy, (field, value) => io.write(field, value));
    expect(io.writes).toEqual([
      ['location', 'Hamburg'],
      ['name', 'Max Mustermann'],
    ]);
    for (const { resolve } of io.pending.values()) resolve();
    await saving;
    expect(changes.count).toBe(0);
  });

  // Nobody settles a promise in this test, so an unexpected write would leave the save hanging as
  // well as show up in the log.
  it('writes nothing without a change', async () => {
    const io = recorder();
    await new DetailChanges().save(detailsOf({}), (field, value) => io.write(field, value));
    expect(io.writes).toEqual([]);
  });

  // The save itself must resolve although one write was rejected, otherwise the await would throw.
  // The rejection is a plain string, and the field shows the fixed text instead of it.
  it('a failed write keeps its detail changed with the failure as its error; the others go through', async () => {
    const changes = new DetailChanges();
    const copy = detailsOf({});
    changes.edited('jobtitle');
    changes.edited('bio');
    const io = recorder();
    const saving = changes.save(copy, (field, value) => io.write(field, value));
    io.pending.get('jobtitle')?.reject('PERMISSION_DENIED: Permission denied');
    io.pending.get('bio')?.resolve();
    await saving;
    expect(changes.flags.jobtitle).toBe(true);
    expect(changes.errors.jobtitle).toBe(saveFailedText);
    expect(changes.flags.bio).toBe(false);
    expect(changes.errors.bio).toBe('');
  });

  // The error is set by hand, as a failed check would leave it. It does not hold back the write,
  // which sends the empty phone value.
  it('writes a detail whose check failed like any other, and a success clears its error', async () => {
    const changes = new DetailChanges();
    const copy = detailsOf({});
    changes.edited('phone');
    changes.errors.phone = invalidPhoneText;
    const io = recorder();
    const saving = changes.save(copy, (field, value) => io.write(field, value));
    expect(io.writes).toEqual([['phone', '']]);
    io.pending.get('phone')?.resolve();
    await saving;
    expect(changes.errors.phone).toBe('');
  });

  // The first write carries 'Max', and the name changes again before it finishes. Its success must
  // not clear the flag, or 'Max Mustermann' would never be sent. The second save then writes the
  // newer value and brings the count to 0.
  it('an edit made while its write runs stays unsaved, so the next save sends the newer value', async () => {
    const changes = new DetailChanges();
    const copy = detailsOf({});
    copy.name = 'Max';
    changes.edited('name');
    const io = recorder();
    const first = changes.save(copy, (field, value) => io.write(field, value));
    copy.name = 'Max Mustermann';
    changes.edited('name');
    io.pending.get('name')?.resolve();
    await first;
    expect(changes.flags.name).toBe(true);
    const second = changes.save(copy, (field, value) => io.write(field, value));
    io.pending.get('name')?.resolve();
    await second;
    expect(io.writes).toEqual([
      ['name', 'Max'],
      ['name', 'Max Mustermann'],
    ]);
    expect(changes.count).toBe(0);
  });
});

describe('city names', () => {
  it("offers every record's name in list order, repeated names included", () => {
    const names = cityNames();
    expect(names).toHaveLength(cities.length);
    expect(names[0]).toBe(cities[0].city);
    // Keeps each name that already occurred earlier: for A, B, A the last A has index 2 but is
    // first found at 0, so it remains. Finding at least one proves that the data has repeats and
    // that they were not merged.
    const repeated = names.filter((name, index) => names.indexOf(name) !== index);
    expect(repeated.length).toBeGreaterThan(0);
  });
});

describe('category picker', () => {
  // Three picks are the limit. With three already picked, choosing a new name is refused and the
  // list stays as it was, but choosing one of the three still removes it.
  it.each([
    ['appends a pick at the end', ['Musik'], 'Model', ['Musik', 'Model'], false],
    [
      'removes a picked name, keeping the order',
      ['Musik', 'Model', 'Sport'],
      'Model',
      ['Musik', 'Sport'],
      false,
    ],
    ['refuses a fourth', ['Musik', 'Model', 'Sport'], 'Tanzen', ['Musik', 'Model', 'Sport'], true],
    ['starts from none', [], 'Diverse', ['Diverse'], false],
  ] as const)('%s', (_case, before, name, after, refused) => {
    expect(toggleCategory(before, name)).toEqual({ picked: after, refused });
  });
});

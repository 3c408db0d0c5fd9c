/*
 * Checks the reminder that tells a talent which profile details are still empty: the labels it
 * lists, the HTML built from them, and when the timer ends in a call of `show`. The label and text
 * cases work on plain values. The scheduling cases hand in a fixed draw, a profile getter and a
 * spy, so no outcome depends on chance or on a store. Under fake timers the clock moves only
 * through `vi.advanceTimersByTime`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileCategory, ProfileRecord } from '@/types/records';
import { missingProfileFields, reminderHtml, scheduleProfileReminder } from './profileReminder';

/**
 * Labels asked whatever the categories are. `toEqual` compares arrays by position, so reordering
 * the fields in the code fails these cases too.
 */
const common = ['Standort', 'Geburtstag', 'Name', 'Jobtitel', 'Geschlecht'];

describe('missing profile details', () => {
  it.each<[ProfileCategory[] | undefined, string[]]>([
    [undefined, common],
    [['Diverse'], common],
    [['Model'], [...common, 'Größe', 'Hautfarbe', 'Haarfarbe']],
    [['Sport'], [...common, 'Sportart']],
    [['Tanzen'], [...common, 'Tanzart']],
    [['Musik'], [...common, 'Instrument', 'Eventart', 'Musikrichtung']],
    // The order is fixed by the fields, not by the member's order of categories.
    [
      ['Musik', 'Tanzen', 'Model'],
      [...common, 'Größe', 'Hautfarbe', 'Haarfarbe', 'Tanzart', 'Instrument', 'Eventart', 'Musikrichtung'],
    ],
    [
      ['Sport', 'Diverse'],
      [...common, 'Sportart'],
    ],
  ])('categories %j ask for %j', (categories, labels) => {
    // The record holds none of the detail fields, so each field asked for is undefined and its
    // label is listed.
    expect(missingProfileFields({ account_type: 'talent', categories })).toEqual(labels);
  });

  it('counts empty texts as missing and filled ones as present', () => {
    const profile: Partial<ProfileRecord> = {
      categories: ['Tanzen'],
      location: 'Berlin',
      birthday: '',
      name: 'Ada',
      jobtitle: 'Dancer',
      gender: 'f',
      dancetype: 'Salsa',
    };
    // Only the empty birthday is left: "Tanzen" adds the dance type to the fields asked for, but
    // it is filled here.
    expect(missingProfileFields(profile)).toEqual(['Geburtstag']);
  });
});

describe('the reminder text', () => {
  it('holds the phrases and the count, in the translator’s language', () => {
    const english: Record<string, string> = { 'Dir fehlen': 'You have', Felder: 'missing fields' };
    // Phrases the table lacks come back unchanged, which is why the hint and both labels stay
    // German below.
    const html = reminderHtml(['Standort', 'Tanzart'], (t) => english[t] ?? t);
    expect(html).toContain(
      '<br><br>You have 2 missing fields<br><ul style="padding-left: 1.25em; margin: 0.25em 0 0"><li>Standort</li><li>Tanzart</li></ul>',
    );
    expect(html.startsWith('Um besser von Agenturen und Scounts entdeckt zu werden')).toBe(true);
  });
});

describe('scheduling the reminder', () => {
  beforeEach(() => {
    // Has to run before a test schedules anything, since a timer set on the real clock would not
    // react to the advances.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const talent: Partial<ProfileRecord> = { account_type: 'talent', categories: ['Diverse'] };

  // Takes the profile as a function, so a test can change what it returns between scheduling and
  // the timer's end.
  function schedule(draw: number, profile: () => Partial<ProfileRecord> | null | never[]) {
    const show = vi.fn();
    const cancel = scheduleProfileReminder({ random: () => draw, profile, show });
    return { show, cancel };
  }

  // The bound itself shows the reminder, because only a draw strictly below 0.95 stops it.
  it.each([
    [0.9499, false],
    [0.95, true],
    [0.999, true],
  ])('a draw of %s shows it: %s', (draw, shown) => {
    const { show } = schedule(draw, () => talent);
    vi.advanceTimersByTime(3500);
    expect(show).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('waits 3.5 s and reads the profile only then', () => {
    let profile: Partial<ProfileRecord> | never[] = [];
    const { show } = schedule(0.99, () => profile);
    // Swapped after scheduling: had the empty list been read at the start, `show` would not be
    // called at 3500 ms.
    profile = talent;
    vi.advanceTimersByTime(3499);
    expect(show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(show).toHaveBeenCalledWith(common);
  });

  it.each<[string, Partial<ProfileRecord> | null | never[]]>([
    ['nobody signed in', []],
    ['a member without a record', null],
    ['a fan', { account_type: 'fan' }],
    ['a scout', { account_type: 'scout', categories: ['Model'] }],
    [
      'a talent with every detail',
      {
        account_type: 'talent',
        categories: ['Sport'],
        location: 'a',
        birthday: 'b',
        name: 'c',
        jobtitle: 'd',
        gender: 'e',
        sporttype: 'f',
      },
    ],
  ])('never shows for %s', (_name, profile) => {
    // A draw of 0.99 passes the bound, so the silence comes from the checks made when the timer
    // fires. The scout has missing details too, but the account type ends it first.
    const { show } = schedule(0.99, () => profile);
    vi.advanceTimersByTime(10_000);
    expect(show).not.toHaveBeenCalled();
  });

  it('shows nothing once cancelled', () => {
    const { show, cancel } = schedule(0.99, () => talent);
    vi.advanceTimersByTime(1000);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(show).not.toHaveBeenCalled();
  });
});

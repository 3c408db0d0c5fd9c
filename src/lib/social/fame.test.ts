/*
 * Runs the scout search, its chips, the city suggestions and the hall-of-fame places on small
 * hand-made profiles, without store or backend. Search cases lay a few changed fields over a
 * default form and pass a fixed time, so ages do not depend on the day of the run. The place cases
 * share one list ranked once, and the last of them rebuilds tabs from a merged node to show that
 * merging and ranking again loses no place.
 */
import { describe, expect, it } from 'vitest';
import type { CityRecord } from '@/assets/data/de';
import type { ProfileCategory } from '@/types/records';
import {
  citiesByPopulation,
  citySuggestions,
  mergeHallOfFame,
  placesOf,
  rankByPoints,
  searchChips,
  searchProfiles,
  type FameProfile,
  type SearchForm,
} from './fame';

/**
 * Noon, so a birthday cut to its bare date lies half a day further back and `ageOf` has to floor
 * the fraction away.
 */
const NOW = Date.parse('2030-06-15T12:00:00Z');
const DAY = 86_400_000;
const isoDaysAgo = (days: number) => new Date(NOW - days * DAY).toISOString();

/**
 * The ranges are set but `isAge` and `isSize` are empty, so neither filters until a case switches
 * it on. A new object per call keeps cases from sharing arrays.
 */
const defaults = (): SearchForm => ({
  location: [],
  name: '',
  jobtitle: '',
  gender: '',
  category: 'Model',
  isAge: [],
  age: [18, 75],
  isSize: [],
  size: [150, 180],
  haircolor: '',
  skincolor: '',
  musictype: '',
  musicevent: '',
  instrument: '',
  sporttype: '',
  dancetype: '',
});

/**
 * `extra` is spread last, so a case can also replace a default, such as `categories` with
 * undefined.
 */
const talent = (id: string, extra: FameProfile = {}): FameProfile => ({
  id,
  username: `name_${id}`,
  account_type: 'talent',
  categories: ['Model'],
  ...extra,
});

const ids = (form: Partial<SearchForm>, list: FameProfile[]) =>
  searchProfiles({ ...defaults(), ...form }, list, NOW).map((row) => row.id);

describe('searchProfiles', () => {
  // Only `a` and `b` pass: `c` lacks Model and `d` has no array to look in. The rows also show
  // `thumbnail56` going before `imageUrl`, and an absent location becoming an empty text.
  it('with the default form returns every talent with Model anywhere, in list order, as rows', () => {
    const list = [
      talent('a', { categories: ['Musik', 'Model'], location: 'Köln', thumbnail56: 't', imageUrl: 'i' }),
      { ...talent('fan'), account_type: 'fan' as const },
      { ...talent('scout'), account_type: 'scout' as const },
      talent('b', { imageUrl: 'i' }),
      talent('c', { categories: ['Sport'] }),
      talent('d', { categories: undefined }),
    ];
    expect(searchProfiles(defaults(), list, NOW)).toEqual([
      { id: 'a', img: 't', name: 'name_a', category: ['Musik', 'Model'], location: 'Köln' },
      { id: 'b', img: 'i', name: 'name_b', category: ['Model'], location: '' },
    ]);
  });

  it('finds nothing before the list has arrived', () => {
    expect(ids({}, [])).toEqual([]);
  });

  it('matches a city exactly, a repeated name matching either town', () => {
    const list = [
      talent('a', { location: 'Neustadt' }),
      talent('b', { location: 'Neustadt' }),
      talent('c', { location: 'neustadt' }),
      talent('d'),
    ];
    expect(ids({ location: ['Neustadt'] }, list)).toEqual(['a', 'b']);
  });

  // 18 years of 12 months of 31 days are 6,696 days, the first age kept; 6,695 days give 215 whole
  // months, so 17. The German date fails the ISO pattern before `Date.parse` could read it in its
  // own way.
  it.each<[string, unknown, boolean]>([
    ['6,695 days', isoDaysAgo(6695).slice(0, 10), false],
    ['6,696 days', isoDaysAgo(6696), true],
    ['absent', undefined, false],
    ['empty', '', false],
    ['not a date', 'irgendwann', false],
    ['a German date', '01.02.2000', false],
  ])('an age filter of 18 to 75 with a birthday %s keeps it: %s', (_name, birthday, kept) => {
    const list = [talent('a', { birthday: birthday as string })];
    expect(ids({ isAge: ['on'] }, list)).toEqual(kept ? ['a'] : []);
    // With the age filter off the birthday is not read, so even an unreadable one keeps its
    // profile.
    expect(ids({}, list)).toEqual(['a']);
  });

  // Both bounds count as inside. The empty text matters because `Number('')` is 0, a number; the
  // pattern turns it into null first, and null is never within a range.
  it.each<[unknown, boolean]>([
    ['150', true],
    [180, true],
    ['165.5', true],
    ['149', false],
    [181, false],
    ['', false],
    ['1,75', false],
    ['ca. 170', false],
    [undefined, false],
  ])('a size filter of 150 to 180 with size %j keeps it: %s', (size, kept) => {
    expect(ids({ isSize: ['on'] }, [talent('a', { size: size as string })])).toEqual(kept ? ['a'] : []);
  });

  // Name, job title and gender apply under any category, the other fields only under their own.
  // `Diverse` has no detail fields at all.
  it.each<[keyof SearchForm, ProfileCategory]>([
    ['name', 'Model'],
    ['jobtitle', 'Model'],
    ['gender', 'Diverse'],
    ['haircolor', 'Model'],
    ['skincolor', 'Model'],
    ['musictype', 'Musik'],
    ['musicevent', 'Musik'],
    ['instrument', 'Musik'],
    ['sporttype', 'Sport'],
    ['dancetype', 'Tanzen'],
  ])('%s filters under %s', (field, category) => {
    // `none` lacks the field, and an absent value counts as different from the wanted text.
    const list = [
      talent('same', { categories: [category], [field]: 'X' }),
      talent('other', { categories: [category], [field]: 'Y' }),
      talent('none', { categories: [category] }),
    ];
    expect(ids({ category, [field]: 'X' }, list)).toEqual(['same']);
  });

  it.each<[keyof SearchForm, ProfileCategory]>([
    ['musictype', 'Sport'],
    ['sporttype', 'Model'],
    ['haircolor', 'Musik'],
    ['dancetype', 'Diverse'],
  ])('a kept %s does not filter under %s', (field, category) => {
    // The profile has no size, so a size filter would drop it; switching it on outside Model shows
    // that it is ignored there too.
    expect(
      ids({ category, [field]: 'X', isSize: category === 'Model' ? [] : ['on'] }, [
        talent('a', { categories: [category] }),
      ]),
    ).toEqual(['a']);
  });
});

describe('searchChips', () => {
  // The marks show which texts went through the translation; cities, names and categories must
  // come out bare.
  const t = (phrase: string) => `«${phrase}»`;
  it('summarises the default form', () => {
    expect(searchChips(defaults(), t)).toEqual([
      ['«Keine Standortsuche»'],
      ['«Keine Standortsuche»', 'Model'],
      ['«Keine Standortsuche»', 'Model'],
    ]);
  });
  it('adds the cities, person, age, and only the chosen category’s details', () => {
    const form = {
      ...defaults(),
      location: ['Köln', 'Bonn'],
      name: 'Tia',
      gender: 'weiblich',
      isAge: ['on'],
      category: 'Musik',
      musictype: 'Pop',
      instrument: 'Gitarre',
      haircolor: 'Blond',
      isSize: ['on'],
    };
    expect(searchChips(form, t)).toEqual([
      ['Köln', 'Bonn'],
      ['Köln', 'Bonn', 'Tia', 'weiblich', 'Musik', '«Alter»: 18 - 75'],
      ['Köln', 'Bonn', 'Tia', 'weiblich', 'Musik', '«Alter»: 18 - 75', 'Pop', 'Gitarre'],
    ]);
    // The same form under Model: the music details vanish, while the size and hair colour it held
    // all along now appear.
    expect(searchChips({ ...form, category: 'Model' }, t)[2].slice(-3)).toEqual([
      '«Alter»: 18 - 75',
      '«Größe»: 150 - 180',
      'Blond',
    ]);
  });
});

describe('city suggestions', () => {
  const city = (name: string, population: string) =>
    ({ city: name, population_proper: population }) as CityRecord;
  // The populations are texts of different lengths: compared as text, "80000" would come before
  // "3400000", so the order proves a numeric sort.
  const all = citiesByPopulation([
    city('Mainz', '200000'),
    city('München', '1500000'),
    city('Neustadt', '50000'),
    city('Mannheim', '300000'),
    city('Marburg', '70000'),
    city('Neustadt', '50000'),
    city('Moers', '100000'),
    city('Minden', '80000'),
    city('Berlin', '3400000'),
  ]);
  // Six names start with "m", so Marburg, the smallest, falls to the limit of five. The last two
  // inputs would be invalid as patterns but are plain prefixes here.
  it.each<[string, string[]]>([
    ['m', ['München', 'Mannheim', 'Mainz', 'Moers', 'Minden']],
    ['MÜN', ['München']],
    ['neu', ['Neustadt', 'Neustadt']],
    ['', ['Berlin', 'München', 'Mannheim', 'Mainz', 'Moers']],
    ['(', []],
    ['[a*\\', []],
  ])('%j offers %j', (typed, expected) => {
    expect(citySuggestions(all, typed)).toEqual(expected);
  });
});

describe('places', () => {
  // `x` stands before `o1` at equal points, so only the uid can swap them. The padded numbers make
  // text order equal number order, `z02` before `z10`.
  const list = rankByPoints([
    talent('m1', { categories: ['Musik', 'Model'], points: 50 }),
    { ...talent('fan'), account_type: 'fan' as const, points: 40 },
    talent('x', { categories: undefined, points: 30 }),
    talent('o1', { points: 30 }),
    ...Array.from({ length: 30 }, (_, i) =>
      talent(`z${String(i).padStart(2, '0')}`, { categories: ['Sport'], points: 1 }),
    ),
  ]);
  const uids = (places: Record<string, FameProfile>) =>
    Object.entries(places).map(([n, p]) => `${n}:${p.id}`);

  it('ranks by points, then uid', () => {
    expect(list.slice(0, 4).map((p) => p.id)).toEqual(['m1', 'fan', 'o1', 'x']);
  });
  // Only the first category counts, so `m1` is missing on model, and `x`, without categories,
  // appears on `alle` alone. A skipped profile uses up no number.
  it('places Musik then Model on musik only, skips the fan, and numbers each tab from 1', () => {
    expect(uids(placesOf(list, 'musik'))).toEqual(['1:m1']);
    expect(uids(placesOf(list, 'model'))).toEqual(['1:o1']);
    expect(uids(placesOf(list, 'alle')).slice(0, 4)).toEqual(['1:m1', '2:o1', '3:x', '4:z00']);
    expect(uids(placesOf(list, 'sport')).slice(0, 1)).toEqual(['1:z00']);
  });
  it('leaves out the 26th', () => {
    expect(Object.keys(placesOf(list, 'alle'))).toHaveLength(25);
    expect(placesOf(list, 'sport')['25'].id).toBe('z24');
    expect(placesOf(list, 'sport')['26']).toBeUndefined();
  });
  // `alle` holds `m1`, `o1`, `x` and `z00` to `z21`, sport holds `z00` to `z24`; merged, that is
  // 28 members.
  it('gives the job’s 25 per tab from a merged halloffame', () => {
    const entries = list.filter((p) => p.account_type === 'talent');
    const tab = (filter: (p: FameProfile) => boolean) =>
      Object.fromEntries(
        entries
          .filter(filter)
          .slice(0, 25)
          .map((p) => [p.id as string, p]),
      );
    const node = {
      alle: tab(() => true),
      sport: tab((p) => p.categories?.[0] === 'Sport'),
      musik: tab((p) => p.categories?.[0] === 'Musik'),
    };
    const merged = rankByPoints(mergeHallOfFame(node));
    expect(new Set(merged.map((p) => p.id)).size).toBe(merged.length);
    // The uids are not integer-like, so `Object.keys` keeps the order of insertion, which is the
    // rank order to compare with.
    for (const [name, places] of Object.entries(node)) {
      expect(Object.values(placesOf(merged, name)).map((p) => p.id)).toEqual(Object.keys(places));
    }
  });
});

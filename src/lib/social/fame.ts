import type { CityRecord } from '@/assets/data/de';
import type { ProfileRecord } from '@/types/records';
import { FAME_PLACES, type FameProfile } from './fameRanking';

export { FAME_PLACES, mergeHallOfFame, rankByPoints, type FameProfile } from './fameRanking';

/** The places of a tab: talents only, on a category tab those whose first category it is, 25 at most. */
export function placesOf(profiles: FameProfile[], category: string): Record<string, FameProfile> {
  const places: Record<string, FameProfile> = {};
  let place = 0;
  for (const profile of profiles) {
    if (place === FAME_PLACES) break;
    if (profile.account_type !== 'talent') continue;
    if (category !== 'alle') {
      const main = profile.categories?.[0];
      if (typeof main !== 'string' || main.toLowerCase() !== category) continue;
    }
    places[String(++place)] = profile;
  }
  return places;
}

/** City names, largest `population_proper` first; equal sizes keep the file's order (a stable sort of a copy). */
export function citiesByPopulation(cities: readonly CityRecord[]): string[] {
  const size = (city: CityRecord) => {
    const n = Number.parseInt(city.population_proper, 10);
    return Number.isFinite(n) ? n : 0;
  };
  return [...cities].sort((a, b) => size(b) - size(a)).map((city) => city.city);
}

/** The first five names that start with the typed text, both lower-cased; typed text is never a pattern. */
export function citySuggestions(allCities: readonly string[], typed: string): string[] {
  const prefix = typed.toLowerCase();
  const found: string[] = [];
  for (const city of allCities) {
    if (found.length === 5) break;
    if (city.toLowerCase().startsWith(prefix)) found.push(city);
  }
  return found;
}

/** The form of the scout search. */
export interface SearchForm {
  location: string[];
  name: string;
  jobtitle: string;
  gender: string;
  category: string;
  isAge: string[];
  age: [number, number];
  isSize: string[];
  size: [number, number];
  haircolor: string;
  skincolor: string;
  musictype: string;
  musicevent: string;
  instrument: string;
  sporttype: string;
  dancetype: string;
}

/** A result row of the search. */
export interface RadarItem {
  id: string;
  img: string | undefined;
  name: string | undefined;
  category: string[] | undefined;
  location: string;
}

const DAY_MS = 86_400_000;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ][0-9:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const SIZE_TEXT = /^\d+(?:\.\d+)?$/;

/** A `birthday` as a time, when it is an ISO date that `Date.parse` accepts; else null. */
export function readBirthday(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_DATE.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** Whole 372-day "years" since the birthday: days, then months of 31 days, then years of 12 months. */
export function ageOf(birthday: number, now: number): number {
  return Math.floor(Math.floor(Math.floor((now - birthday) / DAY_MS) / 31) / 12);
}

/** A `size` in cm, when it is a finite number or a text of digits with at most one "." part; else null. */
export function readSize(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !SIZE_TEXT.test(value)) return null;
  return Number(value);
}

const within = (value: number | null, [low, high]: [number, number]) =>
  value !== null && value >= low && value <= high;

/** An active text filter: the profile's field must be the same text. */
const differs = (wanted: string, actual: unknown) => wanted !== '' && actual !== wanted;

const CATEGORY_DETAILS: Record<string, readonly (keyof SearchForm & keyof ProfileRecord)[]> = {
  Musik: ['musictype', 'musicevent', 'instrument'],
  Sport: ['sporttype'],
  Tanzen: ['dancetype'],
  Model: ['skincolor', 'haircolor'],
};

function matches(form: SearchForm, p: FameProfile, now: number): boolean {
  if (p.account_type !== 'talent') return false;
  if (!Array.isArray(p.categories) || !(p.categories as string[]).includes(form.category)) return false;
  if (form.location.length && (typeof p.location !== 'string' || !form.location.includes(p.location)))
    return false;
  if (form.isAge.length) {
    const birthday = readBirthday(p.birthday);
    if (birthday === null || !within(ageOf(birthday, now), form.age)) return false;
  }
  if (differs(form.name, p.name) || differs(form.jobtitle, p.jobtitle) || differs(form.gender, p.gender))
    return false;
  if (form.category === 'Model' && form.isSize.length && !within(readSize(p.size), form.size)) return false;
  for (const field of CATEGORY_DETAILS[form.category] ?? []) {
    if (differs(form[field] as string, p[field])) return false;
  }
  return true;
}

/** The rows of the talents that pass every active filter, in the list's order. */
export function searchProfiles(form: SearchForm, profiles: readonly FameProfile[], now: number): RadarItem[] {
  const rows: RadarItem[] = [];
  for (const p of profiles) {
    if (!matches(form, p, now)) continue;
    rows.push({
      id: p.id ?? '',
      img: p.thumbnail56 || p.imageUrl,
      name: p.username,
      category: p.categories,
      location: p.location || '',
    });
  }
  return rows;
}

/** The three cumulative summaries of the form; `t` translates the phrases. */
export function searchChips(form: SearchForm, t: (phrase: string) => string): [string[], string[], string[]] {
  const chipset1 = form.location.length ? [...form.location] : [t('Keine Standortsuche')];
  const chipset2 = [...chipset1];
  for (const text of [form.name, form.jobtitle, form.gender]) if (text) chipset2.push(text);
  chipset2.push(form.category);
  if (form.isAge.length) chipset2.push(`${t('Alter')}: ${form.age[0]} - ${form.age[1]}`);
  const chipset3 = [...chipset2];
  if (form.category === 'Musik')
    chipset3.push(...[form.musictype, form.musicevent, form.instrument].filter(Boolean));
  if (form.category === 'Sport' && form.sporttype) chipset3.push(form.sporttype);
  if (form.category === 'Tanzen' && form.dancetype) chipset3.push(form.dancetype);
  if (form.category === 'Model') {
    if (form.isSize.length) chipset3.push(`${t('Größe')}: ${form.size[0]} - ${form.size[1]}`);
    chipset3.push(...[form.skincolor, form.haircolor].filter(Boolean));
  }
  return [chipset1, chipset2, chipset3];
}

const CATEGORY_ORDER: readonly string[] = ['Model', 'Musik', 'Tanzen', 'Sport', 'Diverse'];

/** The names of the store's categories (getter `category`), in the picker's order; the five known ones until loaded. */
export function categoryNames(stored: unknown): string[] {
  const rank = (name: string) =>
    CATEGORY_ORDER.includes(name) ? CATEGORY_ORDER.indexOf(name) : CATEGORY_ORDER.length;
  const names = Object.values(stored && typeof stored === 'object' ? stored : {})
    .map((record: unknown) =>
      record && typeof record === 'object' ? (record as { name?: unknown }).name : undefined,
    )
    .filter((name): name is string => typeof name === 'string');
  return (names.length ? names : [...CATEGORY_ORDER]).sort((a, b) => rank(a) - rank(b));
}

/** What the scout search keeps in the store while the app runs: exactly these 21 keys. */
export interface SearchState extends SearchForm {
  active: string;
  citysearch: string;
  cities: string[];
  searchStage: 0 | 1;
  searchResult: RadarItem[];
}

export const SEARCH_STATE_KEYS = [
  'active',
  'citysearch',
  'location',
  'name',
  'jobtitle',
  'gender',
  'haircolor',
  'skincolor',
  'musictype',
  'musicevent',
  'instrument',
  'sporttype',
  'dancetype',
  'isAge',
  'age',
  'isSize',
  'size',
  'category',
  'cities',
  'searchStage',
  'searchResult',
] as const satisfies readonly (keyof SearchState)[];

/*
 * Pins the shape and content of the static town list, so that an edit which drops a row, reorders
 * the fields or breaks the sorting fails here. Numbers are held as text, and the order of rows
 * carries meaning: towns with a nonzero population come first.
 */
import { describe, expect, it } from 'vitest';
import de from './de';

describe('city list', () => {
  it('holds 365 towns with the nine text fields in order', () => {
    expect(de).toHaveLength(365);
    for (const town of de) {
      // Comparing key arrays checks their order too, so a town with the same fields in another
      // order fails.
      expect(Object.keys(town)).toEqual([
        'city',
        'admin',
        'country',
        'population_proper',
        'iso2',
        'capital',
        'lat',
        'lng',
        'population',
      ]);
      expect(Object.values(town).every((v) => typeof v === 'string')).toBe(true);
      expect(town.city).toMatch(/^[A-Za-zÄÖÜäöüß \-()]{1,22}$/);
      expect(town.lat).toMatch(/^-?\d+(\.\d{1,6})?$/);
      expect(town.lng).toMatch(/^-?\d+(\.\d{1,6})?$/);
    }
  });

  it('has one country, sixteen states and six towns without a seat level', () => {
    expect(new Set(de.map((t) => t.country)).size).toBe(1);
    expect(new Set(de.map((t) => t.iso2))).toEqual(new Set(['DE']));
    expect(new Set(de.map((t) => t.admin)).size).toBe(16);
    expect(de.filter((t) => t.capital === '')).toHaveLength(6);
  });

  it('gives a population only to the 57 largest, largest first, the rest zero behind them', () => {
    const populations = de.map((t) => Number(t.population));
    const counted = populations.slice(0, 57);
    expect(counted.every((p) => p > 0)).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise leave the array compared
    // with itself. Equal neighbours pass.
    expect(counted).toEqual([...counted].sort((a, b) => b - a));
    expect(de.slice(57).every((t) => t.population === '0' && t.population_proper === '0')).toBe(true);
    expect(de.every((t) => t.population === t.population_proper)).toBe(true);
  });

  it('repeats two names, one of them across states', () => {
    const states = new Map<string, string[]>();
    for (const t of de) states.set(t.city, [...(states.get(t.city) ?? []), t.admin]);
    const repeated = [...states].filter(([, s]) => s.length > 1);
    expect(repeated).toHaveLength(2);
    // A list such as ['A', 'A'] shrinks to one state and is a repeat within it; ['A', 'B'] keeps
    // two and counts here.
    expect(repeated.filter(([, s]) => new Set(s).size > 1)).toHaveLength(1);
  });
});

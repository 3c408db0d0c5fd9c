import type { JsonValue } from '../json.ts';

/**
 * What a new database starts with: the app settings the client checks at
 * start, the categories in use and a first version of the terms.
 */
export function initialTree(now: number): Record<string, JsonValue> {
  const categories = ['Model', 'Musik', 'Tanzen', 'Sport', 'Diverse'];
  return {
    admin: { requiredVersion: '1.3.5', maintenance: false },
    categorynew: Object.fromEntries(categories.map((name) => [name.toLowerCase(), { name, version: 1 }])),
    agb: {
      v1: {
        version: '1',
        date: now,
        title: 'AGBs und Datenschutz',
        text:
          'Allgemeine Geschäftsbedingungen und Datenschutzerklärung von Brivora Live.\n\n' +
          'Mit der Registrierung akzeptierst du diese Bedingungen. Die gültige Fassung legt der Betreiber fest ' +
          'und veröffentlicht sie hier; jede neue Fassung erhält eine höhere Versionsnummer.',
      },
    },
  };
}

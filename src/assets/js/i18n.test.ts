import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { I18n } from './i18n';
import { _phrases, untranslated } from './phrases';

const keys = _phrases.map((row) => row[0]);
const counts = new Map<string, number>();
for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);

describe('the phrase table', () => {
  it('has 282 rows with 271 distinct keys', () => {
    expect(_phrases).toHaveLength(282);
    expect(counts.size).toBe(271);
  });

  it('repeats exactly the known keys, as often as known', () => {
    const repeated = Object.fromEntries([...counts].filter(([, n]) => n > 1));
    expect(repeated).toEqual({
      Sprache: 2,
      Speichern: 2,
      'Neues Passwort': 2,
      Challenges: 2,
      Einloggen: 2,
      Anmelden: 2,
      'Benutzername ist schon vergeben': 2,
      'Einloggen als': 2,
      'Dein Slogan': 2,
      'Kategorie auswählen': 3,
    });
  });

  it('gives every row four texts, a German key and an English entry', () => {
    for (const row of _phrases) {
      expect(row).toHaveLength(4);
      expect(row[0].trim()).not.toBe('');
      expect(row[1].trim(), row[0]).not.toBe('');
    }
  });

  it('leaves French and Spanish untranslated in 31 rows of question marks and 18 empty rows', () => {
    const marks = _phrases.filter(([, , fr, es]) => /^\?{1,5}$/.test(fr) && /^\?{1,5}$/.test(es));
    const empty = _phrases.filter(([, , fr, es]) => fr === '' && es === '');
    const partly = _phrases.filter(([, , fr, es]) => untranslated(fr) !== untranslated(es));
    expect(marks).toHaveLength(31);
    expect(empty).toHaveLength(18);
    expect(partly).toEqual([]);
  });

  it('leaves empty exactly the upload-confirmation texts after the first', () => {
    const first = keys.indexOf('Dein Bild wurde hochgeladen.');
    const block = _phrases.slice(first, first + 19);
    expect(block[0].slice(2).every((entry) => !untranslated(entry))).toBe(true);
    expect(block.slice(1).every(([, , fr, es]) => fr === '' && es === '')).toBe(true);
    expect(block.at(-1)?.[0]).toBe(
      'Die Community Challenge ist natürlich immer in dem "Meine" Tab zu sehen.',
    );
  });

  it.each([
    ['Alle', ['All']],
    ['Model', ['Model']],
    ['Musik', ['Music']],
    ['Tanzen', ['Dancing']],
    ['Sport', ['Sports']],
    ['Diverse', ['Various']],
    ['Talent', ['Talent']],
    ['Fan', ['Fan']],
    ['Scout', ['Scout']],
    ['Dir fehlen', ['You have']],
    ['Felder', ['missing fields']],
    ['Punkte', ['Points']],
    ['Anmelden', ['Login', 'Login']],
    ['Speichern', ['Save', 'Save Changes']],
    ['Kategorie auswählen', ['Select Account Category', 'Select Category', 'Select Categories']],
    ['Benutzername ist schon vergeben', ['Username Already Exists', 'Username not available']],
    ['Dein Slogan', ['Your slogan', 'Your Slogan']],
    ['von Brivora', ['of Brivora']],
    ['Brivora Abgaben', ['Brivora fees']],
  ])('%s reads in English as %j', (key, english) => {
    expect(_phrases.filter((row) => row[0] === key).map((row) => row[1])).toEqual(english);
  });

  it('holds question marks in the second row of "Benutzername ist schon vergeben"', () => {
    const rows = _phrases.filter((row) => row[0] === 'Benutzername ist schon vergeben');
    expect(untranslated(rows[0][2])).toBe(false);
    expect(rows[1].slice(2).every((entry) => /^\?+$/.test(entry))).toBe(true);
  });
});

describe('I18n', () => {
  afterEach(() => localStorage.clear());

  it('answers German with the text itself, with or without a row', () => {
    const i18n = new I18n();
    for (const text of ['Anmelden', 'Standort', 'Processing', 'Kategorie auswählen'])
      expect(i18n.t(text)).toBe(text);
  });

  it.each([
    ['en', 'Anmelden', 'Login'],
    ['en', 'Alle', 'All'],
    ['en', 'Speichern', 'Save'],
    ['fr', 'Zurück', 'Retour'],
    ['es', 'Zurück', 'Atrás'],
    ['fr', 'Löschen', 'Delete'],
    ['es', 'Dein Video wurde hochgeladen.', 'Your video has been uploaded.'],
    ['en', 'anmelden', 'anmelden'],
    ['en', 'Anmelden ', 'Anmelden '],
    ['fr', 'Invalid email address for Paypal', 'Invalid email address for Paypal'],
    ['es', 'Finalizing', 'Finalizing'],
  ])('in %s gives %j as %j', (language, text, shown) => {
    const i18n = new I18n();
    i18n.setLanguage(language as 'en');
    expect(i18n.t(text)).toBe(shown);
  });

  it('builds the count of missing fields from two rows and the number', () => {
    const i18n = new I18n();
    const line = (n: number) => `${i18n.t('Dir fehlen')} ${n} ${i18n.t('Felder')}`;
    expect(line(3)).toBe('Dir fehlen 3 Felder');
    i18n.setLanguage('en');
    expect(line(3)).toBe('You have 3 missing fields');
  });

  it.each([
    ['en', 'Login'],
    ['es', 'Acceder'],
    ['xx', 'Anmelden'],
    [null, 'Anmelden'],
  ])('starts in the device language %j', (stored, shown) => {
    if (stored) localStorage.setItem('lang', stored);
    expect(new I18n().t('Anmelden')).toBe(shown);
  });
});

describe('the texts of a language other than German', () => {
  afterEach(() => {
    localStorage.clear();
    vi.doUnmock('./phrases');
    vi.resetModules();
  });

  /** A fresh translator module, with nothing loaded yet, that counts loads of the phrase table. */
  async function freshTranslator() {
    vi.resetModules();
    const loads = vi.fn();
    vi.doMock('./phrases', async (original) => {
      loads();
      return original<typeof import('./phrases')>();
    });
    return { ...(await import('./i18n')), loads };
  }

  it('load only when such a language is chosen, once per run', async () => {
    const { I18n, loads } = await freshTranslator();
    const i18n = new I18n();
    await i18n.ready();
    expect(i18n.t('Anmelden')).toBe('Anmelden');
    expect(loads).not.toHaveBeenCalled();
    i18n.setLanguage('fr');
    await i18n.ready();
    i18n.setLanguage('es');
    await i18n.ready();
    expect(i18n.t('Zurück')).toBe('Atrás');
    expect(loads).toHaveBeenCalledOnce();
  });

  it('reach what was drawn before they arrived', async () => {
    const { I18n } = await freshTranslator();
    const i18n = new I18n();
    const shown = computed(() => i18n.t('Anmelden'));
    i18n.setLanguage('en');
    expect(shown.value).toBe('Anmelden');
    await i18n.ready();
    expect(shown.value).toBe('Login');
  });

  it('are there for the first screen of a start in the device language', async () => {
    localStorage.setItem('lang', 'en');
    const { I18n } = await freshTranslator();
    const i18n = new I18n();
    await i18n.ready();
    expect(i18n.t('Alle')).toBe('All');
  });
});

import { shallowReactive, shallowRef } from 'vue';
import type { Language } from '@/types/records';

export const languages: readonly Language[] = ['de', 'en', 'fr', 'es'];

/** The device's storage key of the chosen language. */
export const languageKey = 'lang';

function isLanguage(value: unknown): value is Language {
  return (languages as readonly unknown[]).includes(value);
}

function storedLanguage(): Language {
  try {
    const stored = localStorage.getItem(languageKey);
    return isLanguage(stored) ? stored : 'de';
  } catch {
    return 'de';
  }
}

type OtherLanguage = Exclude<Language, 'de'>;

/** The texts of every language loaded so far, shared by all translators; German is the key itself. */
const columns = shallowReactive(new Map<OtherLanguage, ReadonlyMap<string, string>>());
let table: Promise<typeof import('./phrases')> | null = null;

/**
 * Loads the texts of `language`, once per run: the phrase table travels apart from the start
 * page and comes only when a language other than German is chosen. A failed load is tried
 * again at the next request.
 */
export function loadLanguage(language: Language): Promise<void> {
  if (language === 'de' || columns.has(language)) return Promise.resolve();
  table ??= import('./phrases');
  return table.then(
    ({ phraseColumn }) => {
      if (!columns.has(language)) columns.set(language, phraseColumn(language));
    },
    (error: unknown) => {
      table = null;
      throw error;
    },
  );
}

/**
 * The translator: looks a text up by its German wording, exactly as written. It owns the chosen
 * language, on the device and in memory; the language and its texts are reactive, so texts and
 * relative times drawn from them follow a change, and follow again when the texts arrive.
 */
export class I18n {
  private readonly language = shallowRef<Language>(storedLanguage());

  constructor() {
    void this.ready();
  }

  get lang(): Language {
    return this.language.value;
  }

  /** The locale relative times are worded in: German for German, English for every other language. */
  get timeagoLocale(): 'de-DE' | 'en' {
    return this.language.value === 'de' ? 'de-DE' : 'en';
  }

  /** Settles once the texts of the current language are there (at once in German); never fails. */
  ready(): Promise<void> {
    return loadLanguage(this.language.value).catch(() => undefined);
  }

  setLanguage(code: Language): void {
    if (!isLanguage(code)) return;
    this.language.value = code;
    void this.ready();
  }

  /** The member chose `code`: the device keeps it for the next start, and every text follows now. */
  chooseLanguage(code: Language): void {
    if (!isLanguage(code)) return;
    localStorage.setItem(languageKey, code);
    this.setLanguage(code);
  }

  /** Until the texts of the language have arrived, a text shows in German, as written. */
  t(text: string): string {
    const language = this.language.value;
    if (language === 'de') return text;
    return columns.get(language)?.get(text) ?? text;
  }
}

/** The one translator of the run, reached by screens as `$tr`. */
export const tr = new I18n();

// Client tests switch languages and read texts at once, as screens drawn after the texts
// have arrived do; the loading itself is tested with the translator.
import { loadLanguage } from '@/assets/js/i18n';

await Promise.all((['en', 'fr', 'es'] as const).map((language) => loadLanguage(language)));

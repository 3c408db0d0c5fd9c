/** Locale used when a host passes none; only "de-DE" has German wording, every other code the English one. */
export const defaultLocale = 'de';

/**
 * The values offered for the profile details that are chosen from a list. The
 * scout search compares these texts exactly, so it offers the same lists.
 */
export const profileChoices = {
  gender: ['weiblich', 'männlich', 'divers'],
  haircolor: ['Blond', 'Braun', 'Schwarz', 'Rot', 'Grau', 'Andere'],
  skincolor: ['Hell', 'Mittel', 'Dunkel'],
  dancetype: ['Ballett', 'Breakdance', 'Hip-Hop', 'Jazz', 'Latein', 'Modern', 'Standard', 'Andere'],
  musictype: ['Pop', 'Rock', 'Hip-Hop', 'Rap', 'Klassik', 'Jazz', 'Elektro', 'Schlager', 'Andere'],
  musicevent: ['Konzert', 'Club', 'Hochzeit', 'Firmenfeier', 'Straßenmusik', 'Andere'],
  instrument: [
    'Gesang',
    'Gitarre',
    'Klavier',
    'Schlagzeug',
    'Bass',
    'Violine',
    'Blasinstrument',
    'DJ',
    'Andere',
  ],
  sporttype: [
    'Fußball',
    'Fitness',
    'Leichtathletik',
    'Kampfsport',
    'Turnen',
    'Schwimmen',
    'Radsport',
    'Andere',
  ],
} as const satisfies Record<string, readonly string[]>;

export type ChosenDetail = keyof typeof profileChoices;

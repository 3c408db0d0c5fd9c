/**
 * The web app config of the project the client talks to, as Firebase Hosting serves it at
 * `/__/firebase/init.json`. The local backend derives it from its settings and writes it into every page
 * it serves, so that client and server never hold two copies of the project's names.
 */
export interface ProjectConfig {
  apiKey: string;
  authDomain: string;
  storageBucket: string;
  databaseURL: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
}

/** The id of the page's element that carries the config as JSON. */
export const PROJECT_CONFIG_ELEMENT_ID = 'brivora-project-config';

const KEYS: ReadonlyArray<keyof ProjectConfig> = [
  'apiKey',
  'authDomain',
  'storageBucket',
  'databaseURL',
  'projectId',
  'messagingSenderId',
  'appId',
];

/** The config as a data element for the page's head: JSON, never run, and unable to close its element early. */
export function projectConfigElement(config: ProjectConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<script id="${PROJECT_CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`;
}

/** Writes the config element into a page, just before its head ends. */
export function withProjectConfig(html: string, config: ProjectConfig): string {
  const end = html.search(/<\/head>/i);
  const element = projectConfigElement(config);
  return end === -1 ? element + html : html.slice(0, end) + element + html.slice(end);
}

/** A parsed config, or null when a field is missing or not text. */
export function asProjectConfig(value: unknown): ProjectConfig | null {
  if (value === null || typeof value !== 'object') return null;
  const fields = value as Record<string, unknown>;
  return KEYS.every((key) => typeof fields[key] === 'string') ? (value as ProjectConfig) : null;
}

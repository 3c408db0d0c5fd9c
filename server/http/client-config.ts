import type { ProjectSettings } from '../config.ts';
import type { ProjectConfig } from '../../src/types/projectConfig.ts';

/** The web app `config` of the project this backend stands in for; the client reads it from its page. */
export function clientConfig(settings: ProjectSettings): ProjectConfig {
  return {
    apiKey: settings.apiKey,
    authDomain: `${settings.projectId}.firebaseapp.com`,
    storageBucket: settings.storageBucket,
    databaseURL: `https://${settings.namespace}.firebaseio.com`,
    projectId: settings.projectId,
    messagingSenderId: '000000000000',
    appId: `1:000000000000:web:${settings.projectId}`,
  };
}

import type { ServerSettings } from '../config.ts';

/** The web app `config` of the project this backend stands in for. */
export function clientConfig(settings: ServerSettings) {
  return {
    apiKey: process.env.FIREBASE_API_KEY || 'brivora-local-api-key',
    authDomain: `${settings.projectId}.firebaseapp.com`,
    storageBucket: settings.storageBucket,
    databaseURL: `https://${settings.namespace}.firebaseio.com`,
    projectId: settings.projectId,
    messagingSenderId: '000000000000',
    appId: `1:000000000000:web:${settings.projectId}`,
  };
}

import type { FirebaseOptions } from 'firebase/app';

export interface BackendConfig extends FirebaseOptions {
  apiKey: string;
  authDomain: string;
  storageBucket: string;
  databaseURL: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
}

/** The local backend's project; the same values its `/__/firebase/init.json` serves. */
const localConfig: BackendConfig = {
  apiKey: 'brivora-local-api-key',
  authDomain: 'brivora-live.firebaseapp.com',
  storageBucket: 'brivora-live.appspot.com',
  databaseURL: 'https://brivora-live.firebaseio.com',
  projectId: 'brivora-live',
  messagingSenderId: '000000000000',
  appId: '1:000000000000:web:brivora-live',
};

/**
 * A build for a real Firebase project sets VITE_FIREBASE_CONFIG to that
 * project's web app config (JSON); without it the client talks to the local backend.
 */
function configFromBuild(): BackendConfig | null {
  const text = import.meta.env.VITE_FIREBASE_CONFIG as string | undefined;
  if (!text) return null;
  return JSON.parse(text) as BackendConfig;
}

const projectConfig = configFromBuild();

export const usesLocalBackend = projectConfig === null;
export const config: BackendConfig = projectConfig ?? localConfig;

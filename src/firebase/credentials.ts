import type { FirebaseOptions } from 'firebase/app';
import { asProjectConfig, PROJECT_CONFIG_ELEMENT_ID, type ProjectConfig } from '@/types/projectConfig';

export type BackendConfig = ProjectConfig & FirebaseOptions;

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

/**
 * The local backend's project, as the backend wrote it into the page (Vite does the same in development),
 * so that the client names the bucket and project the server was started with.
 */
function configFromPage(): BackendConfig {
  const text = document.getElementById(PROJECT_CONFIG_ELEMENT_ID)?.textContent;
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // An unreadable element counts as none.
  }
  const config = asProjectConfig(parsed);
  if (!config) {
    throw new Error(
      'The page carries no project config: open it through the Brivora server (npm start, npm run dev)',
    );
  }
  return config;
}

/** The project the backend client is created for. */
export function backendConfig(): BackendConfig {
  return projectConfig ?? configFromPage();
}

import type { Plugin } from 'vite';
import { asProjectConfig, withProjectConfig, type ProjectConfig } from '../types/projectConfig';

/** How long the first page waits for the backend that `npm run dev` starts beside Vite. */
const BACKEND_WAIT_MS = 15_000;

async function backendConfig(backend: string): Promise<ProjectConfig> {
  const deadline = Date.now() + BACKEND_WAIT_MS;
  for (;;) {
    let problem: string;
    try {
      const res = await fetch(`${backend}/__/firebase/init.json`);
      const config = asProjectConfig(res.ok ? await res.json() : null);
      if (config) return config;
      problem = `answered ${res.status} without a project config`;
    } catch (err) {
      problem = err instanceof Error ? err.message : String(err);
    }
    if (Date.now() > deadline)
      throw new Error(`The backend at ${backend} gave no project config: ${problem}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * In development Vite serves the page, so it writes in the config the backend serves, as the backend does
 * with the pages it serves itself: one source for the project's names either way. Asked for each page load,
 * so a backend restarted with other settings is followed.
 */
export function projectConfigFromBackend(backend: string): Plugin {
  return {
    name: 'brivora-project-config',
    apply: 'serve',
    async transformIndexHtml(html) {
      return withProjectConfig(html, await backendConfig(backend));
    },
  };
}

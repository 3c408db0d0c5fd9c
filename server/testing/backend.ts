import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { silentLogger, startBackend, type Backend } from '../app.ts';
import { ManualClock } from '../clock.ts';
import { readSettings, type ServerSettings } from '../config.ts';

export interface TestBackend extends Backend {
  clock: ManualClock;
  dataDir: string;
  /** Stops the server and starts it again on the same data directory and port. */
  restart(): Promise<TestBackend>;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
}

/**
 * Settings for a server under test: loopback, and every port (HTTP, media, STUN) picked free, so that test servers
 * running side by side, or beside a started server, never meet on a fixed port.
 */
export function testSettings(overrides: Partial<ServerSettings> & { dataDir: string }): ServerSettings {
  return {
    ...readSettings({}),
    host: '127.0.0.1',
    port: 0,
    media: { host: '127.0.0.1', ports: null, stunPort: 0 },
    ...overrides,
  };
}

/** A real backend on port 0 with a temporary data directory and a settable clock. */
export async function startTestBackend(
  overrides: Partial<ServerSettings> = {},
  clock = new ManualClock(),
): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'brivora-test-'));
  const settings = testSettings({ ...overrides, dataDir });
  const backend = await startBackend({ settings, clock, log: silentLogger });
  return {
    ...backend,
    clock,
    dataDir,
    async restart() {
      await backend.close();
      return startTestBackend({ ...overrides, dataDir, port: backend.port }, clock);
    },
    async dispose() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

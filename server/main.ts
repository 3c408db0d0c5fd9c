import { startBackend } from './app.ts';
import { readSettings, SettingsError } from './config.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Bad setting: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const backend = await startBackend({ settings });
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  // Before the announcement: whoever waits for it may stop the server at once, and a signal that finds no
  // handler ends the process without closing the databases.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  console.log(`Brivora Live is running at http://${shown}:${backend.port}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

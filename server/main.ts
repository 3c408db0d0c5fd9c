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
  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  console.log(`Brivora Live is running at http://${shown}:${backend.port}`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

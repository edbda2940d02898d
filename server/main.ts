import { startService } from './service.js';
import { readSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError || error instanceof TypeError) {
      console.error(`vialmark: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const service = await startService(settings);
  // Listening on every address: show a name a browser on this machine can open.
  const shown = service.url.replace(/\/\/(0\.0\.0\.0|\[::\])(?=:)/, '//localhost');
  console.log(`Vialmark is serving at ${shown}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing requests under way, then closing the database`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(
    `vialmark: could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});

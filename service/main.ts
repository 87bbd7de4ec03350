/**
 * `npm run service`: runs the local service until interrupted.
 *
 * Settings: `settings.json` in the data folder (or the file named by KORVANE_SERVICE_SETTINGS);
 * KORVANE_SERVICE_PORT and KORVANE_SERVICE_DATA move the port and the data folder.
 */
import path from 'node:path';
import { startService } from './server.js';
import { ADMIN_TOKEN_FILE } from './settings.js';

async function main(): Promise<void> {
  const service = await startService();
  const tokenSource = service.settings.adminToken
    ? 'from the settings'
    : `in ${path.join(service.settings.dataDir, ADMIN_TOKEN_FILE)}`;
  console.log(`Korvane local service on ${service.url}`);
  console.log(`Data folder: ${service.settings.dataDir}`);
  console.log(`Admin token: ${tokenSource}`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The local service could not start: ${(error as Error).message}`);
  process.exit(1);
});

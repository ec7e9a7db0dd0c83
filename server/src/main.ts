// `npm run server`: the marketplace API alone. Settings: PORT (default 4000), HOST (default
// 127.0.0.1), DATA_DIR (default data/), SECRET_FILE (default quolt.secret in the data folder),
// ACCESS_TOKEN_TTL_SECONDS, REFRESH_TOKEN_TTL_SECONDS.
import { closeOnSignals, startServer } from './serve';
import { settingsFromEnv } from './settings';
import { startupRefusalText } from './startup_refusal';

async function main() {
  const settings = settingsFromEnv(process.env, 4000);
  const server = await startServer(settings, {
    cors: true,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`Quolt API listening on ${server.origin}/v1 (data in ${settings.dataDir})`);
  closeOnSignals(server);
}

main().catch((error: unknown) => {
  console.error(startupRefusalText(error));
  process.exit(1);
});

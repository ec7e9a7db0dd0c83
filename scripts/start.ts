// `npm start`: builds the web app against this machine's own backend and serves both on one
// origin: the app at "/", the API under "/v1/", stand-in map tiles under "/tiles/".
// Settings: PORT (default 8080), HOST (default 127.0.0.1), DATA_DIR (default data/), SECRET_FILE
// (default quolt.secret in the data folder). Ctrl-C stops it; so does the end of npm's process.
import { createServer } from 'node:net';
import { join } from 'node:path';

import { closeOnSignals, startServer } from '../server/src/serve';
import { PROJECT_ROOT, settingsFromEnv } from '../server/src/settings';
import { startupRefusalText } from '../server/src/startup_refusal';
import { buildWebApp } from '../server/src/web_build';

/** Fails early, before a build that would be wasted, when the port is taken. */
function ensurePortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} is in use; start with another one, e.g. PORT=8081 npm start`)
          : error,
      ),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

async function main() {
  const settings = settingsFromEnv(process.env, 8080);
  await ensurePortFree(settings.host, settings.port);
  const browserHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${browserHost.includes(':') ? `[${browserHost}]` : browserHost}:${settings.port}`;
  const webRoot = join(PROJECT_ROOT, 'dist');

  console.log(`Building the web app for ${origin} ...`);
  buildWebApp({ origin, outDir: webRoot, verbose: true });

  const server = await startServer(settings, {
    webRoot,
    // The page may be opened as localhost while the bundle calls 127.0.0.1 (API and tiles).
    cors: true,
    webAppOrigins: [origin],
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log('');
  console.log(`Quolt is running. Open ${origin}/ in a browser (Ctrl-C stops it).`);
  console.log(`API: ${origin}/v1/   Data: ${settings.dataDir}`);
  closeOnSignals(server);
}

main().catch((error: unknown) => {
  console.error(startupRefusalText(error));
  process.exit(1);
});

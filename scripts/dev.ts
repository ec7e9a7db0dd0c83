// `npm run dev`: the backend on API_PORT (default 4000) beside Expo's dev server for the web app,
// which reaches it cross-origin. Ctrl-C stops both; so does the end of npm's process.
import { spawn } from 'node:child_process';

import { onStopRequest, startServer } from '../server/src/serve';
import { PROJECT_ROOT, settingsFromEnv } from '../server/src/settings';
import { startupRefusalText } from '../server/src/startup_refusal';

async function main() {
  const settings = settingsFromEnv({ ...process.env, PORT: process.env.API_PORT ?? '' }, 4000);
  const server = await startServer(settings, {
    cors: true,
    log: (line) => console.log(`[api] ${line}`),
  });
  console.log(`[api] listening on ${server.origin}/v1`);

  const expo = spawn('npx', ['expo', 'start', '--web'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_API_BASE_URL: server.origin,
      EXPO_PUBLIC_TILE_ORIGIN: `${server.origin}/tiles`,
    },
  });
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill('SIGINT');
    server.close().finally(() => process.exit(code));
  };
  expo.once('exit', (code) => stop(code ?? 0));
  onStopRequest(() => stop(0));
}

main().catch((error: unknown) => {
  console.error(startupRefusalText(error));
  process.exit(1);
});

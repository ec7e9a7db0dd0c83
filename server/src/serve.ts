import { buildServer, type BuildServerOptions } from './app';
import { stopWhenLauncherEnds } from './launcher_watch';
import type { ServerSettings } from './settings';

export interface RunningServer {
  /** The origin the server answers on, e.g. http://127.0.0.1:8080. */
  origin: string;
  close(): Promise<void>;
}

/** Starts the API (and the web app when `webRoot` is given) and listens on the settings' port. */
export async function startServer(
  settings: ServerSettings,
  extra: Omit<
    BuildServerOptions,
    'dataDir' | 'secretFile' | 'accessTokenTtlSeconds' | 'refreshTokenTtlSeconds'
  > = {},
): Promise<RunningServer> {
  const app = buildServer({
    dataDir: settings.dataDir,
    secretFile: settings.secretFile,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
    ...extra,
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { origin: `http://${host}:${port}`, close: () => app.close() };
}

/**
 * Calls `stop` on Ctrl-C, a stop signal, a closed terminal or the end of the process that
 * launched this one (npm's, when started by `npm start`); it may be called more than once.
 */
export function onStopRequest(stop: () => void): void {
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  stopWhenLauncherEnds(stop);
}

/** Closes the server on any of `onStopRequest`'s occasions, then exits. */
export function closeOnSignals(server: RunningServer, beforeExit?: () => void): void {
  let closing = false;
  onStopRequest(() => {
    if (closing) return;
    closing = true;
    beforeExit?.();
    server.close().finally(() => process.exit(0));
  });
}

import { join, resolve } from 'node:path';

import { StartupRefusal } from './startup_refusal';

/** Where the project lives: `data/` and the web build are found relative to it. */
export const PROJECT_ROOT = resolve(__dirname, '..', '..');

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The signing secret's file; `quolt.secret` in the data folder unless SECRET_FILE names one. */
  secretFile: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new StartupRefusal(`${name} must be a whole number, not "${raw}".`);
  }
  return value;
}

/**
 * Reads PORT, HOST, DATA_DIR, SECRET_FILE, ACCESS_TOKEN_TTL_SECONDS and REFRESH_TOKEN_TTL_SECONDS.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv, defaultPort: number): ServerSettings {
  const port = intSetting(env, 'PORT', defaultPort);
  if (port > 65535) throw new StartupRefusal(`PORT must be at most 65535, not ${port}.`);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR?.trim() || join(PROJECT_ROOT, 'data')),
    secretFile: env.SECRET_FILE?.trim() ? resolve(env.SECRET_FILE.trim()) : undefined,
    accessTokenTtlSeconds: intSetting(env, 'ACCESS_TOKEN_TTL_SECONDS', 15 * 60),
    refreshTokenTtlSeconds: intSetting(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 60 * 60),
  };
}

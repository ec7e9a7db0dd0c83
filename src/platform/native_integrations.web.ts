import { registerAppShellWorker } from './app_shell_worker';
import type { PlatformIntegration } from './integrations';

/**
 * The web build keeps its data in the browser's storage and needs no native integration; its
 * service worker keeps the app shell for an offline start.
 */
export const nativeIntegrations: readonly PlatformIntegration[] = [
  { name: 'app shell worker', register: () => registerAppShellWorker() },
];

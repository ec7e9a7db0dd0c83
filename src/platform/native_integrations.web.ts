import type { PlatformIntegration } from './integrations';

/** The web build keeps its data in localStorage and needs no native integration. */
export const nativeIntegrations: readonly PlatformIntegration[] = [];

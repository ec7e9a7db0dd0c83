/*
 * Checks, when each entry's `register` runs, that the native storage modules are present, and
 * keeps no reference to them.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import type { PlatformIntegration } from './integrations';

function requireNativeModule(moduleName: string): void {
  // The optional lookup gives null for a missing module instead of throwing, so the error can name
  // it.
  if (requireOptionalNativeModule(moduleName) == null) {
    throw new Error(`native module ${moduleName} is not linked into this build`);
  }
}

/** In start-up order. */
export const nativeIntegrations: readonly PlatformIntegration[] = [
  { name: 'expo-sqlite (key-value storage)', register: () => requireNativeModule('ExpoSQLite') },
  { name: 'expo-secure-store', register: () => requireNativeModule('ExpoSecureStore') },
];

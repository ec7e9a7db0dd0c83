/*
 * Hands the native integrations to the platform layer, then starts the app.
 */
import { registerPlatformIntegrations } from './src/platform/integrations';
import { nativeIntegrations } from './src/platform/native_integrations';
import { main } from './src/main_quolt';

registerPlatformIntegrations(nativeIntegrations);
main();

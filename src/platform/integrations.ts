/**
 * Native integrations our libraries need, probed one by one before the app starts. A failure is
 * reported on the debug console and the start goes on: the storefront can still show its cached
 * catalog, and a missing secure store only costs the saved session.
 */
export interface PlatformIntegration {
  name: string;
  register(): void;
}

export function registerPlatformIntegrations(
  integrations: readonly PlatformIntegration[],
  log: (message: string) => void = (message) => console.debug(message),
): void {
  for (const integration of integrations) {
    try {
      integration.register();
    } catch (error) {
      log(
        `${integration.name} threw an error while registering: ${String(error)}. ` +
          'This may cause the app to not work as expected.',
      );
    }
  }
}

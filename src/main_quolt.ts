/*
 * Hands Expo a root component that renders the shared app with the quolt configuration, once
 * `main` is called.
 */
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { quoltFlavorConfig } from './config/app_flavor';
import { OrvelMobileApp } from './main';

function QuoltApp() {
  return createElement(OrvelMobileApp, { config: quoltFlavorConfig });
}

/** The quolt flavor's entry point. */
export function main(): void {
  registerRootComponent(QuoltApp);
}

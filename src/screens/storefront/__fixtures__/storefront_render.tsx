/**
 * The storefront screen rendered as the app mounts it (safe-area and theme providers, a phone-sized
 * frame) over the in-memory backend, for the screen tests and the render benchmark.
 */
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EnterpriseApiClient } from '../../../core/api_client';
import { StorefrontMobileScreen } from '../storefront_screen';
import type { StorefrontStateOptions } from '../storefront_state';
import type { FakeStorefrontBackend } from './storefront_fake_backend';
import { closedSheet, config } from './storefront_world';

export interface RenderStorefrontOptions extends StorefrontStateOptions {
  /** Adjusts the one client before the screen uses it (a held or ready-made catalog). */
  prepare?: (client: EnterpriseApiClient) => void;
}

/**
 * Mounts the screen with a client over `backend`; the auth sheet closes unless the options hand
 * in another, and snack bar messages are collected in `snacks`.
 */
export function renderStorefront(
  backend: FakeStorefrontBackend,
  { prepare, ...options }: RenderStorefrontOptions = {},
) {
  const snacks: string[] = [];
  const stateOptions: StorefrontStateOptions = {
    createClient: (baseUrl, storefrontCode) => {
      const client = new EnterpriseApiClient(baseUrl, storefrontCode, { httpClient: backend });
      prepare?.(client);
      return client;
    },
    showAuthSheet: closedSheet,
    showSnackBar: (message) => snacks.push(message),
    openCheckoutSheet: jest.fn(),
    ...options,
  };
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 900 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        <StorefrontMobileScreen config={config} stateOptions={stateOptions} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { view, snacks };
}

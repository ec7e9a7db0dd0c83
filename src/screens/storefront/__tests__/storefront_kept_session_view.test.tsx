import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EnterpriseApiClient } from '../../../core/api_client';
import { KeptProfiles } from '../../../core/kept_profiles';
import { MobileUser } from '../../../core/models';
import { SESSION_BUYER_KEY } from '../../../core/session_store';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../../platform/kv_storage_shared';
import { BUYER, FakeStorefrontBackend } from '../__fixtures__/storefront_fake_backend';
import { config, saveSession } from '../__fixtures__/storefront_world';
import { StorefrontMobileScreen } from '../storefront_screen';

let storage: MemoryKeyValueStorage;
beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  setPreferenceStorage(storage);
});
afterAll(() => setPreferenceStorage(null));

describe('a saved session started without a network, on screen', () => {
  it.each([
    ['with the profile kept on the phone', true, `Sign Out (${BUYER.fullName})`],
    ['without a kept profile', false, 'Sign Out'],
  ])('%s offers sign-out and shows the cart as not loaded', async (_name, kept, label) => {
    await saveSession();
    await storage.setItem(SESSION_BUYER_KEY, BUYER.id);
    if (kept) {
      await new KeptProfiles().save(
        new MobileUser(BUYER.id, BUYER.fullName, null, null, 'CUSTOMER', 'TZ', 'sw', 'TZS'),
      );
    }
    const backend = new FakeStorefrontBackend();
    backend.online = false;
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 900 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider>
          <StorefrontMobileScreen
            config={config}
            stateOptions={{
              createClient: (baseUrl, storefrontCode) =>
                new EnterpriseApiClient(baseUrl, storefrontCode, { httpClient: backend }),
              showAuthSheet: async () => null,
              showSnackBar: () => undefined,
              openCheckoutSheet: jest.fn(),
            }}
          />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(await screen.findByLabelText(label)).toBeTruthy();
    expect(screen.queryByLabelText('Sign In')).toBeNull();
    expect(await screen.findByText('Cart (not loaded)')).toBeTruthy();
  });
});

/*
 * Renders the whole storefront screen over an offline backend, with a session already in storage,
 * and checks what the buyer sees. Both cases save the same tokens and buyer id; only the kept
 * profile differs, and it decides whether the sign-out label carries the buyer's name. The storage
 * must be filled before the render, because the screen reads it as it starts.
 */
import { screen } from '@testing-library/react-native';

import { KeptProfiles } from '../../../core/kept_profiles';
import { MobileUser } from '../../../core/models';
import { SESSION_BUYER_KEY } from '../../../core/session_store';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../../platform/kv_storage_shared';
import { BUYER, FakeStorefrontBackend } from '../__fixtures__/storefront_fake_backend';
import { renderStorefront } from '../__fixtures__/storefront_render';
import { saveSession } from '../__fixtures__/storefront_world';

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
    renderStorefront(backend);
    expect(await screen.findByLabelText(label)).toBeTruthy();
    // Checked once the sign-out label has appeared, so the absence of 'Sign In' is not just that
    // of a screen still starting.
    expect(screen.queryByLabelText('Sign In')).toBeNull();
    expect(await screen.findByText('Cart (not loaded)')).toBeTruthy();
  });
});

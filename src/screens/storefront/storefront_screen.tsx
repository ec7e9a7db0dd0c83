/**
 * The storefront, the app's home and only screen. Draws the snapshot of
 * `_StorefrontMobileScreenState` and hands every control's press to it; the only state of its own
 * is the pull-to-refresh indicator.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { FAB, useTheme } from 'react-native-paper';

import type { AppFlavorConfig } from '../../config/app_flavor';
import type { CatalogListing } from '../../core/models';
import { noteFirstCatalogShown } from '../../platform/first_catalog';
import { useObservable } from '../../state/use_observable';
import { CART_BUTTON_TEST_ID } from './skip_to_cart_link';
import { cartButtonText } from './storefront_cart_text';
import { StorefrontHeader } from './storefront_header';
import { STOREFRONT_SHEETS } from './storefront_sheets';
import { ListingCard, listingKeys } from './storefront_listing_card';
import {
  StorefrontEmptyCard,
  StorefrontListHeader,
  StorefrontLoading,
} from './storefront_list_header';
import {
  CURRENCY_OPTIONS,
  LANGUAGE_OPTIONS,
  _StorefrontMobileScreenState,
  type StorefrontStateOptions,
} from './storefront_state';

export { _StorefrontMobileScreenState } from './storefront_state';

export interface StorefrontMobileScreenProps {
  config: AppFlavorConfig;
  /** Replaces the state's collaborators (client, sheets, snack bars); for tests and benchmarks. */
  stateOptions?: StorefrontStateOptions;
}

/**
 * The first listing draws the cards that fill the window and no more: each card is one of the
 * costliest things the first page draws (on a slow phone, a card more is a frame later), and the
 * list adds the next ones a few at a time, each batch short enough to leave the page responsive.
 */
const CARD_HEIGHT_AT_MOST = 180;
const CARDS_PER_BATCH = 2;

/** Room below the last card so that the cart button never covers it. */
const LIST_BOTTOM_SPACE = 104;
/**
 * The widest the list's column grows. On a wide window the column stays centred, which keeps
 * lines short enough to read and leaves the cart button, at the window's right, clear of every
 * card wherever the list stands.
 */
const LIST_MAX_WIDTH = 760;

function ignoreFailure(promise: Promise<unknown>): void {
  // Each action shows its own failures; anything left (a storage that refuses a sign-out) has
  // nowhere better to go than being dropped.
  promise.catch(() => undefined);
}

export function StorefrontMobileScreen({ config, stateOptions }: StorefrontMobileScreenProps) {
  const theme = useTheme();
  const [state] = useState(
    () => new _StorefrontMobileScreenState(config, { ...STOREFRONT_SHEETS, ...stateOptions }),
  );
  const view = useObservable(state);
  const addingListingIds = view.addingListingIds;
  const [pulling, setPulling] = useState(false);
  const firstCards = Math.max(3, Math.ceil(useWindowDimensions().height / CARD_HEIGHT_AT_MOST));

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    if (!view.loading) noteFirstCatalogShown();
  }, [view.loading]);

  const onAdd = useCallback(
    (listing: CatalogListing) => ignoreFailure(state._addToCart(listing)),
    [state],
  );
  const renderItem = useCallback(
    ({ item }: { item: CatalogListing }) => (
      <ListingCard
        listing={item}
        brandColor={config.brandColor}
        onAdd={onAdd}
        adding={addingListingIds.has(item.id)}
      />
    ),
    [config.brandColor, onAdd, addingListingIds],
  );
  const keys = useMemo(() => listingKeys(view.listings), [view.listings]);
  const keyOfListing = useCallback(
    // The list asks only for rows of `view.listings`, so every index has its key.
    (_listing: CatalogListing, index: number) => keys[index] ?? `#${index}`,
    [keys],
  );
  const onPull = () => {
    setPulling(true);
    void state._refreshAll().finally(() => setPulling(false));
  };
  const onSearch = () => ignoreFailure(state._refreshAll());

  return (
    <View style={styles.root}>
      <StorefrontHeader
        appName={config.appName}
        countryCode={view.countryCode}
        languageCode={view.languageCode}
        currencyCode={view.currencyCode}
        countries={view.countries}
        languages={LANGUAGE_OPTIONS}
        currencies={CURRENCY_OPTIONS}
        user={view.user}
        signedIn={view.signedIn}
        onCountry={(code) => ignoreFailure(state._switchCountry(code))}
        onLanguage={(value) => ignoreFailure(state._changeLanguage(value))}
        onCurrency={(value) => ignoreFailure(state._changeCurrency(value))}
        onAuth={() => ignoreFailure(state._handleAuth())}
        onMyOrders={() => state._openMyOrders()}
      />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={view.loading ? EMPTY : view.listings}
        keyExtractor={keyOfListing}
        renderItem={renderItem}
        extraData={addingListingIds}
        ListHeaderComponent={
          <StorefrontListHeader
            searchController={view.searchController}
            includeCrossBorder={view.includeCrossBorder}
            fromCache={view.fromCache}
            copyUpdating={view.copyUpdating}
            cachedAt={view.cachedAt}
            copySearchText={view.copySearchText}
            progress={view.catalogProgress}
            countryCode={view.countryCode}
            error={view.error}
            onSearch={onSearch}
            onRetry={onSearch}
            onCrossBorder={(value) => state._toggleCrossBorder(value)}
          />
        }
        ListEmptyComponent={
          view.loading ? (
            <StorefrontLoading />
          ) : (
            <StorefrontEmptyCard countryCode={view.countryCode} copyMissing={view.copyMissing} />
          )
        }
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={onPull}
            colors={[theme.colors.primary]}
            tintColor={theme.colors.primary}
          />
        }
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        initialNumToRender={firstCards}
        maxToRenderPerBatch={CARDS_PER_BATCH}
        windowSize={9}
        removeClippedSubviews={Platform.OS === 'android'}
      />
      <FAB
        icon="cart-outline"
        label={cartButtonText(view.cartCount, view.cartStatus)}
        onPress={() => state._openCartCheckoutSheet()}
        // A snack bar takes its own room under the screen, so the button needs no room for it.
        style={styles.fab}
        variant="primary"
        testID={CART_BUTTON_TEST_ID}
      />
    </View>
  );
}

const EMPTY: readonly CatalogListing[] = [];

const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { flex: 1 },
  listContent: {
    flexGrow: 1,
    paddingBottom: LIST_BOTTOM_SPACE,
    width: '100%',
    maxWidth: LIST_MAX_WIDTH,
    alignSelf: 'center',
  },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});

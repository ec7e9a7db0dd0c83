/**
 * The storefront, the app's home and only screen. Draws the snapshot of
 * `_StorefrontMobileScreenState` and hands every control's press to it; the only state of its own
 * is the pull-to-refresh indicator.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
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
 * After the first drawing (the cards that fill the window, see `cardsToFillWindow`), the list
 * adds the next cards a few at a time, each batch short enough to leave the page responsive: each
 * card is one of the costliest things the first page draws.
 */
const CARDS_PER_BATCH = 2;

/** Room below the last card so that the cart button never covers it. */
const LIST_BOTTOM_SPACE = 104;
/**
 * The widest the list's column grows. On a wide window the column stays centred, which keeps
 * lines short enough to read and leaves the cart button, at the window's right, clear of every
 * card wherever the list stands.
 */
const LIST_MAX_WIDTH = 760;

/**
 * The least height above the first card: the app bar and, in the list, the search field and the
 * cross-border row. A phone's status bar, the second row of scope controls, banners and status
 * cards only add to it.
 */
const LEAST_HEIGHT_ABOVE_CARDS = 64 + 56 + 56;
/**
 * The least height of one card: a title and a details line of one line each, the price row's
 * 48 dp button, no tier line, with the card's padding, gaps and margin.
 */
const LEAST_CARD_HEIGHT = 140;

/**
 * How many cards the first drawing holds: as many as a window of `windowHeight` can show at
 * once, counting each card and what is above them at their least, so that the first frame is
 * full. The cards below the window are drawn in the list's next batches, after the first frame,
 * rather than in it: each card costs the phone's engine about a millisecond, which the first frame
 * waits for.
 */
export function cardsToFillWindow(windowHeight: number): number {
  return Math.max(1, Math.ceil((windowHeight - LEAST_HEIGHT_ABOVE_CARDS) / LEAST_CARD_HEIGHT));
}

function ignoreFailure(promise: Promise<unknown>): void {
  // Each action shows its own failures; anything left (a storage that refuses a sign-out) has
  // nowhere better to go than being dropped.
  promise.catch(() => undefined);
}

export function StorefrontMobileScreen({ config, stateOptions }: StorefrontMobileScreenProps) {
  const theme = useTheme();
  const { height: windowHeight } = useWindowDimensions();
  const [state] = useState(
    () => new _StorefrontMobileScreenState(config, { ...STOREFRONT_SHEETS, ...stateOptions }),
  );
  const view = useObservable(state);
  const addingListingIds = view.addingListingIds;
  const [pulling, setPulling] = useState(false);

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
  // The screen draws again on every change of its state (each answer of the start-up, each add);
  // with handlers that keep their identity, the header, the list's header and the cart button
  // draw again only when what they show changes.
  const onPull = useCallback(() => {
    setPulling(true);
    void state._refreshAll().finally(() => setPulling(false));
  }, [state]);
  const onSearch = useCallback(() => ignoreFailure(state._refreshAll()), [state]);
  const onCountry = useCallback(
    (code: string) => ignoreFailure(state._switchCountry(code)),
    [state],
  );
  const onLanguage = useCallback(
    (value: string) => ignoreFailure(state._changeLanguage(value)),
    [state],
  );
  const onCurrency = useCallback(
    (value: string) => ignoreFailure(state._changeCurrency(value)),
    [state],
  );
  const onAuth = useCallback(() => ignoreFailure(state._handleAuth()), [state]);
  const onMyOrders = useCallback(() => state._openMyOrders(), [state]);
  const onCrossBorder = useCallback((value: boolean) => state._toggleCrossBorder(value), [state]);
  const onCart = useCallback(() => state._openCartCheckoutSheet(), [state]);
  // The list is a pure component: with its elements kept while what they show stays, an answer
  // that changes only the header or the cart button leaves the list and its scroll view undrawn.
  const primary = theme.colors.primary;
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={pulling}
        onRefresh={onPull}
        colors={[primary]}
        tintColor={primary}
      />
    ),
    [pulling, onPull, primary],
  );
  const {
    searchController,
    includeCrossBorder,
    fromCache,
    copyUpdating,
    cachedAt,
    copySearchText,
    catalogProgress,
    countryCode,
    error,
    loading,
    copyMissing,
  } = view;
  const listHeader = useMemo(
    () => (
      <StorefrontListHeader
        searchController={searchController}
        includeCrossBorder={includeCrossBorder}
        fromCache={fromCache}
        copyUpdating={copyUpdating}
        cachedAt={cachedAt}
        copySearchText={copySearchText}
        progress={catalogProgress}
        countryCode={countryCode}
        error={error}
        onSearch={onSearch}
        onRetry={onSearch}
        onCrossBorder={onCrossBorder}
      />
    ),
    [
      searchController,
      includeCrossBorder,
      fromCache,
      copyUpdating,
      cachedAt,
      copySearchText,
      catalogProgress,
      countryCode,
      error,
      onSearch,
      onCrossBorder,
    ],
  );
  const emptyList = useMemo(
    () =>
      loading ? (
        <StorefrontLoading />
      ) : (
        <StorefrontEmptyCard countryCode={countryCode} copyMissing={copyMissing} />
      ),
    [loading, countryCode, copyMissing],
  );

  return (
    <View style={styles.root}>
      <ScreenHeader
        appName={config.appName}
        countryCode={view.countryCode}
        languageCode={view.languageCode}
        currencyCode={view.currencyCode}
        countries={view.countries}
        languages={LANGUAGE_OPTIONS}
        currencies={CURRENCY_OPTIONS}
        user={view.user}
        signedIn={view.signedIn}
        onCountry={onCountry}
        onLanguage={onLanguage}
        onCurrency={onCurrency}
        onAuth={onAuth}
        onMyOrders={onMyOrders}
      />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={view.loading ? EMPTY : view.listings}
        keyExtractor={keyOfListing}
        renderItem={renderItem}
        extraData={addingListingIds}
        ListHeaderComponent={listHeader}
        ListEmptyComponent={emptyList}
        refreshControl={refreshControl}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        initialNumToRender={cardsToFillWindow(windowHeight)}
        maxToRenderPerBatch={CARDS_PER_BATCH}
        windowSize={9}
        removeClippedSubviews={Platform.OS === 'android'}
      />
      <CartButton label={cartButtonText(view.cartCount, view.cartStatus)} onPress={onCart} />
    </View>
  );
}

const ScreenHeader = memo(StorefrontHeader);

const CartButton = memo(function CartButton({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}) {
  return (
    <FAB
      icon="cart-outline"
      label={label}
      onPress={onPress}
      // A snack bar takes its own room under the screen, so the button needs no room for it.
      style={styles.fab}
      variant="primary"
      testID={CART_BUTTON_TEST_ID}
    />
  );
});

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

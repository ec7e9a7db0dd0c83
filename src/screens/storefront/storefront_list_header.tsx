/**
 * What the storefront list shows above its listing cards: search, the cross-border switch and the
 * status cards. Kept one element type across rebuilds so the search field keeps its focus.
 */
import { memo } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import type { CatalogProgress } from './catalog_progress';
import { SkipToCartLink } from './skip_to_cart_link';
import { CrossBorderRow } from './cross_border_row';
import type { TextEditingController } from './storefront_text_controller';
import { emptyCatalogText, offlineBannerText } from './storefront_format';
import {
  CATALOG_PROGRESS_NAME,
  catalogProgressText,
  noCopyText,
  RETRY_CATALOG_NAME,
  RETRY_HINT,
  RETRY_LABEL,
  updatingBannerText,
} from './storefront_status_texts';
import { ControllerTextField } from './storefront_text_field';

export const SEARCH_HINT = 'Search bulk wholesale cartons...';
/** The hint where the full one would be cut mid-word; the field's accessible name stays whole. */
export const SHORT_SEARCH_HINT = 'Search cartons...';
/** Narrower windows than this show the short hint. */
const FULL_SEARCH_HINT_MIN_WIDTH = 380;
export const CROSS_BORDER_LABEL = 'Include Cross-Border 3PL Export Suppliers';

/** Blue 50 behind the offline banner, the fixed blue of its icon and its dark blue text. */
export const OFFLINE_BANNER_BACKGROUND = '#E3F2FD';
export const OFFLINE_ICON_COLOR = '#0077CC';
export const OFFLINE_TEXT_COLOR = '#005FA3';
/** Amber 50 behind the error text, amber 900 for it. */
export const ERROR_CARD_BACKGROUND = '#FFF8E1';
export const ERROR_CARD_TEXT = '#FF6F00';

export interface StorefrontListHeaderProps {
  searchController: TextEditingController;
  includeCrossBorder: boolean;
  fromCache: boolean;
  /** The copy is shown while the live catalog is on its way: the banner says it is updating. */
  copyUpdating?: boolean;
  cachedAt: Date | null;
  /** The search the copy was searched with; '' for the whole copy. */
  copySearchText?: string;
  /** How far a long catalog download has come, or null. */
  progress?: CatalogProgress | null;
  countryCode: string;
  error: string | null;
  onSearch: () => void;
  /** The retry button of the banner and the error card: a refresh. */
  onRetry?: () => void;
  onCrossBorder: (value: boolean) => void;
}

/**
 * Drawn again only when one of its props changes: the screen hands it handlers that keep their
 * identity, so an answer that changes nothing here (the profile, the cart) leaves it as it is.
 */
export const StorefrontListHeader = memo(function StorefrontListHeader(
  props: StorefrontListHeaderProps,
) {
  const { width } = useWindowDimensions();
  const theme = useTheme();
  const { includeCrossBorder } = props;
  return (
    <View style={styles.header}>
      <ControllerTextField
        controller={props.searchController}
        placeholder={width < FULL_SEARCH_HINT_MIN_WIDTH ? SHORT_SEARCH_HINT : SEARCH_HINT}
        accessibilityLabel={SEARCH_HINT}
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        autoCorrect={false}
        onSubmitEditing={props.onSearch}
        // The magnifier only decorates: a click on it focuses the field, but it is no button of
        // its own for the keyboard or a screen reader.
        left={
          <TextInput.Icon
            icon="magnify"
            focusable={false}
            tabIndex={-1}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          />
        }
        right={
          <TextInput.Icon
            icon="arrow-right"
            onPress={props.onSearch}
            accessibilityLabel="Search"
            forceTextInputFocus={false}
            // The icon's own 40 dp plus the slop make the 48 dp touch target.
            hitSlop={4}
          />
        }
        style={[styles.search, { backgroundColor: theme.colors.surface }]}
      />
      <SkipToCartLink />
      <CrossBorderRow
        label={CROSS_BORDER_LABEL}
        value={includeCrossBorder}
        onToggle={props.onCrossBorder}
      />
      {props.fromCache && props.copyUpdating === true ? (
        <View style={[styles.card, styles.banner]} testID="updating-banner">
          <Icon source="refresh" size={20} color={OFFLINE_ICON_COLOR} />
          <Text style={styles.bannerText}>
            {updatingBannerText(props.countryCode, props.cachedAt)}
          </Text>
        </View>
      ) : props.fromCache ? (
        <View style={[styles.card, styles.banner]} testID="offline-banner">
          <Icon source="cloud-off-outline" size={20} color={OFFLINE_ICON_COLOR} />
          <Text style={styles.bannerText}>
            {offlineBannerText(
              props.countryCode,
              props.cachedAt,
              props.copySearchText,
              // A desktop browser has no pull; the button beside the text is there everywhere.
              Platform.OS === 'web' ? RETRY_HINT : undefined,
            )}
          </Text>
          <RetryButton onRetry={props.onRetry} color={OFFLINE_TEXT_COLOR} />
        </View>
      ) : null}
      {props.error !== null ? (
        <View style={[styles.card, styles.errorCard]} testID="error-card">
          {/* The alert is the text alone, so it is read without the button's name. */}
          <Text style={styles.errorText} role="alert">
            {props.error}
          </Text>
          <RetryButton onRetry={props.onRetry} color={ERROR_CARD_TEXT} />
        </View>
      ) : null}
      {props.progress != null ? <CatalogProgressLine progress={props.progress} /> : null}
      <View style={styles.gap} />
    </View>
  );
});

function RetryButton({ onRetry, color }: { onRetry?: () => void; color: string }) {
  if (onRetry === undefined) return null;
  return (
    <Button
      mode="text"
      compact
      icon="refresh"
      textColor={color}
      onPress={onRetry}
      accessibilityLabel={RETRY_CATALOG_NAME}
      style={styles.retry}
    >
      {RETRY_LABEL}
    </Button>
  );
}

/** The bytes of a long catalog download so far, and of how many when the answer said. */
function CatalogProgressLine({ progress }: { progress: CatalogProgress }) {
  const text = catalogProgressText(progress);
  const { received, total } = progress;
  return (
    <View
      style={styles.progress}
      accessible
      role="progressbar"
      aria-label={CATALOG_PROGRESS_NAME}
      aria-valuemin={0}
      aria-valuemax={total ?? undefined}
      aria-valuenow={total === null ? undefined : received}
      aria-valuetext={text}
      testID="catalog-progress"
    >
      <Text variant="bodySmall" style={styles.progressText}>
        {text}
      </Text>
    </View>
  );
}

/** In place of the listings while a refresh runs. */
export function StorefrontLoading() {
  return (
    <View style={styles.loading}>
      <LoadingSpinner />
    </View>
  );
}

/**
 * The toolkit's spinner works out two layers of 144-frame rotations each time it draws, so it
 * draws once and is left alone while the start-up's answers redraw the screen around it (the list
 * hands its empty-list element new props on each of its drawings).
 */
const LoadingSpinner = memo(function LoadingSpinner() {
  return <ActivityIndicator size="large" accessibilityLabel="Loading" />;
});

/**
 * In place of an empty list: the scope has no listings, or, when the live catalog could not be
 * had (`copyMissing`), no copy of it was ever saved and how to get one.
 */
export function StorefrontEmptyCard({
  countryCode,
  copyMissing = false,
}: {
  countryCode: string;
  copyMissing?: boolean;
}) {
  return (
    <Card mode="elevated" style={styles.emptyCard}>
      <Card.Content>
        <Text variant="bodyMedium" style={styles.emptyText} testID="empty-catalog">
          {copyMissing
            ? noCopyText(countryCode, Platform.OS === 'web')
            : emptyCatalogText(countryCode)}
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 12 },
  search: { marginHorizontal: 16 },
  card: { marginHorizontal: 16, marginBottom: 8, borderRadius: 12, padding: 12 },
  banner: {
    backgroundColor: OFFLINE_BANNER_BACKGROUND,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  bannerText: { flex: 1, fontSize: 12, fontWeight: '600', color: OFFLINE_TEXT_COLOR },
  errorCard: {
    backgroundColor: ERROR_CARD_BACKGROUND,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  errorText: { flex: 1, color: ERROR_CARD_TEXT },
  retry: { alignSelf: 'center' },
  progress: { marginHorizontal: 16, marginBottom: 4, alignItems: 'center' },
  progressText: { textAlign: 'center' },
  gap: { height: 8 },
  loading: { paddingVertical: 32, alignItems: 'center' },
  emptyCard: { marginHorizontal: 16 },
  emptyText: { textAlign: 'center', paddingVertical: 8 },
});

/** One listing of the catalog: title and badge, details, price and the add button. */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { CatalogListing } from '../../core/models';
import { argbToCss, argbWithOpacity } from '../../platform/theme';
import { listingBadgeText, listingDetailsText, tierLineText } from './storefront_format';
import { AddButton, ListingCardFrame } from './storefront_listing_card_parts';

/**
 * The list keys of the cards, one per listing in order. A card's key is its listing's own id, so
 * that a card keeps its row (and what it has mounted) when the list shifts after a search or a
 * refresh. The backend's ids are unique within one catalog answer; should an answer repeat an id
 * (or leave it empty), each repeat gets the id with its occurrence number, skipping any key taken:
 * keys stay unique, which the list needs to draw every card, and only the repeats may remount
 * when the rows around them change.
 */
export function listingKeys(listings: readonly CatalogListing[]): string[] {
  const taken = new Set<string>();
  return listings.map((listing) => {
    let key = listing.id !== '' ? listing.id : '#1';
    for (let occurrence = 2; taken.has(key); occurrence++) {
      key = `${listing.id}#${occurrence}`;
    }
    taken.add(key);
    return key;
  });
}

/** Grey 700, the secondary line of a card. */
export const DETAILS_COLOR = '#616161';

export const ADDING_HINT = 'Adding to the cart';

export interface ListingCardProps {
  listing: CatalogListing;
  brandColor: number;
  onAdd: (listing: CatalogListing) => void;
  /** An add of this listing is in flight or waiting: the button shows progress, and stays pressable. */
  adding?: boolean;
}

export const ListingCard = memo(function ListingCard({
  listing,
  brandColor,
  onAdd,
  adding = false,
}: ListingCardProps) {
  const tiers = tierLineText(listing);
  return (
    <ListingCardFrame style={styles.card} contentStyle={styles.content} testID="listing-card">
      <View style={styles.titleRow}>
        <Text variant="titleMedium" style={styles.title}>
          {listing.title}
        </Text>
        <View style={[styles.badge, { backgroundColor: argbWithOpacity(brandColor, 0.12) }]}>
          <Text style={[styles.badgeText, { color: argbToCss(brandColor) }]}>
            {listingBadgeText(listing)}
          </Text>
        </View>
      </View>
      <Text style={styles.details}>{listingDetailsText(listing)}</Text>
      <View style={styles.priceRow}>
        <Text variant="titleLarge" style={styles.price}>
          {listing.displayFormatted}
        </Text>
        <AddButton
          label={`Add (${listing.moq})`}
          onPress={() => onAdd(listing)}
          // Enabled all the same (no control of the storefront is ever greyed out).
          loading={adding}
          // The button takes no state of ours; the hint tells a screen reader what the spinner
          // shows.
          accessibilityHint={adding ? ADDING_HINT : undefined}
          contentStyle={styles.addContent}
          style={styles.add}
          accessibilityLabel={`Add (${listing.moq}) ${listing.title}`}
        />
      </View>
      {tiers !== null ? (
        <Text style={styles.details} testID="listing-tiers">
          {tiers}
        </Text>
      ) : null}
    </ListingCardFrame>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginBottom: 12 },
  content: { paddingVertical: 14, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  title: { flex: 1, fontWeight: '700' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, marginTop: 2 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  details: { fontSize: 13, color: DETAILS_COLOR },
  priceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginTop: 4,
  },
  price: { fontWeight: '800', flexShrink: 1 },
  add: { borderRadius: 24 },
  addContent: { height: 48, paddingHorizontal: 4 },
});

/**
 * The "My Orders" sheet: every receipt kept on this phone for the signed-in buyer, newest first,
 * with its delivery codes.
 */
import { ScrollView } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { showModalSheet } from '../../platform/sheets';
import { useObservable } from '../../state/use_observable';
import { ReceiptCard } from '../checkout/checkout_receipt';
import { LiveErrorText } from '../live_error_text';
import {
  MY_ORDERS_TITLE,
  MyOrdersSheetState,
  NO_ORDERS_TEXT,
  type OrdersStorefront,
} from './my_orders_sheet_state';
import { sheetLayout } from '../sheet_layout';

/** Opens the sheet and returns at once; the storefront has already checked the session. */
export function openMyOrdersSheet(storefront: OrdersStorefront): void {
  // Created once per opening and outside the component, so re-rendering keeps the state and
  // reopening reads the receipts anew.
  const sheet = new MyOrdersSheetState(storefront);
  // Not awaited, so the sheet can appear with its spinner. A failed read ends up in `loadError`
  // instead of rejecting.
  void sheet.load();
  // Disposal runs however the sheet's promise settles. A confirmation still under way then runs on
  // and is recorded in the store, but no longer changes the sheet.
  void showModalSheet<never>(() => <MyOrdersSheet sheet={sheet} />).finally(() => sheet.dispose());
}

/**
 * After a failed read the list is empty, so the error stands alone without the text about no
 * orders. The index serves as key and as the argument of `confirm`, which relies on receipts
 * keeping their places while the sheet is open.
 */
export function MyOrdersSheet({ sheet }: { sheet: MyOrdersSheetState }) {
  const view = useObservable(sheet);
  return (
    <ScrollView
      style={sheetLayout.scroll}
      contentContainerStyle={sheetLayout.content}
      testID="orders-sheet"
    >
      <Text variant="titleMedium" style={sheetLayout.title} accessibilityRole="header">
        {MY_ORDERS_TITLE}
      </Text>
      <LiveErrorText text={view.loadError} />
      {view.loading ? (
        <ActivityIndicator accessibilityLabel="Loading orders" />
      ) : view.receipts.length === 0 && view.loadError === null ? (
        <Text variant="bodyMedium">{NO_ORDERS_TEXT}</Text>
      ) : (
        view.receipts.map((entry, index) => (
          <ReceiptCard
            key={index}
            receipt={entry.receipt}
            placedLine={entry.placedLine}
            depositLine={entry.depositLine}
            lines={entry.lines}
            busy={entry.busy}
            error={entry.error}
            onConfirm={() => void sheet.confirm(index)}
            testID="kept-receipt"
          />
        ))
      )}
    </ScrollView>
  );
}

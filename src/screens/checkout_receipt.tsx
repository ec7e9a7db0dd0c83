/**
 * The receipt panel: what the checkout sheet shows once its order is placed. It keeps no state of
 * its own; the sheet's busy flag also covers the storefront refresh right after the order.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { CheckoutSheetSnapshot, _CartCheckoutSheetState } from './checkout_sheet_state';

/** Green 50. */
const RECEIPT_BACKGROUND = '#E8F5E9';
/** The brand blue, for the codes the buyer reads out at delivery. */
const OTP_BLUE = '#0077CC';

export interface CheckoutReceiptPanelProps {
  view: CheckoutSheetSnapshot;
  /** Whose confirmation the button runs. */
  sheet: Pick<_CartCheckoutSheetState, '_confirmSandboxDeposit'>;
}

export function CheckoutReceiptPanel({ view, sheet }: CheckoutReceiptPanelProps) {
  const receipt = view.receipt;
  if (receipt === null) return null;
  const busy = view.busy;
  return (
    <View style={styles.card} testID="checkout-receipt">
      <Text style={styles.bold}>{`Order #${receipt.orderNumber}`}</Text>
      <Text style={styles.body}>{`Ref: ${receipt.externalReference} (${receipt.provider})`}</Text>
      <Text style={styles.instructions}>{receipt.instructions}</Text>
      {[...receipt.buyerDeliveryOtps].map(([key, code]) => (
        <Text key={key} style={styles.otp}>
          {`Private Buyer 6-Digit Delivery OTP: ${code}`}
        </Text>
      ))}
      {view.offersSandboxConfirmation ? (
        <Button
          mode="contained"
          icon="check-decagram"
          disabled={busy}
          onPress={() => void sheet._confirmSandboxDeposit()}
          style={styles.confirm}
          contentStyle={styles.touchTarget}
        >
          {view.confirmButtonLabel}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: RECEIPT_BACKGROUND,
    borderRadius: 12,
    padding: 16,
    gap: 6,
    alignItems: 'flex-start',
  },
  bold: { fontWeight: 'bold', fontSize: 16 },
  body: { fontSize: 14 },
  instructions: { fontSize: 12 },
  otp: { fontWeight: 'bold', color: OTP_BLUE },
  confirm: { marginTop: 8, alignSelf: 'stretch' },
  touchTarget: { minHeight: 48 },
});

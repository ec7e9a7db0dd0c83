/**
 * The receipt card: what the checkout sheet shows once its order is placed, and what the buyer's
 * kept orders show again later. It keeps no state of its own; its owner says whether a
 * confirmation (or, in the checkout sheet, the refresh right after the order) is in flight.
 */
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { CartItemDto, CheckoutReceipt } from '../../core/models';
import { deliveryCodeOwner, receiptLineText } from './checkout_format';
import {
  RECEIPT_NOT_KEPT_TEXT,
  type CheckoutSheetSnapshot,
  type _CartCheckoutSheetState,
} from './checkout_sheet_state';
import { LiveErrorText } from '../live_error_text';
import { confirmButtonLabel, offersSandboxConfirmation } from '../my_orders/sandbox_confirmation';

/** Below this window width the confirmation button's full label would be cut. */
const FULL_CONFIRM_LABEL_MIN_WIDTH = 380;
const SHORT_CONFIRM_LABEL = 'Confirm Escrow Deposit';

/** Green 50. */
const RECEIPT_BACKGROUND = '#E8F5E9';
/** The brand blue, for the codes the buyer reads out at delivery. */
const OTP_BLUE = '#0077CC';

export interface ReceiptCardProps {
  receipt: CheckoutReceipt;
  /** A confirmation (or the refresh after the order) is in flight: the button waits. */
  busy: boolean;
  /** The last failure of this receipt's confirmation, shown right above its button. */
  error: string | null;
  onConfirm: () => void;
  /** A line under the order number: when and in which country the order was placed. */
  placedLine?: string;
  /** The kept confirmation of the sandbox deposit, shown in place of the instructions to make it. */
  depositLine?: string | null;
  /** The order's lines as the buyer saw them, which also tell whose each delivery code is. */
  lines?: readonly CartItemDto[];
  testID?: string;
}

export function ReceiptCard({
  receipt,
  busy,
  error,
  onConfirm,
  placedLine,
  depositLine = null,
  lines = [],
  testID = 'checkout-receipt',
}: ReceiptCardProps) {
  const label = confirmButtonLabel(busy);
  // A button label does not wrap: on a narrow phone a shorter one shows, and the full text stays
  // the button's accessible name.
  const narrow = useWindowDimensions().width < FULL_CONFIRM_LABEL_MIN_WIDTH;
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.bold}>{`Order #${receipt.orderNumber}`}</Text>
      {placedLine !== undefined ? <Text style={styles.body}>{placedLine}</Text> : null}
      <Text style={styles.body}>{`Ref: ${receipt.externalReference} (${receipt.provider})`}</Text>
      {depositLine !== null ? (
        <Text style={styles.body}>{depositLine}</Text>
      ) : (
        <Text style={styles.instructions}>{receipt.instructions}</Text>
      )}
      {lines.length > 0 ? (
        <View testID="receipt-lines">
          {lines.map((line, index) => (
            <Text key={`${line.storeListingId}-${index}`} style={styles.body}>
              {receiptLineText(line)}
            </Text>
          ))}
        </View>
      ) : null}
      {[...receipt.buyerDeliveryOtps].map(([key, code]) => {
        const owner = deliveryCodeOwner(key, lines, receipt.buyerDeliveryOtps.size);
        return (
          <View key={key}>
            {owner !== null ? (
              <Text style={styles.body}>{`Delivery code for ${owner}`}</Text>
            ) : null}
            <Text style={styles.otp}>{`Private Buyer 6-Digit Delivery OTP: ${code}`}</Text>
          </View>
        );
      })}
      <View style={styles.errorSlot}>
        <LiveErrorText text={error} />
      </View>
      {offersSandboxConfirmation(receipt) ? (
        <Button
          mode="contained"
          icon="check-decagram"
          disabled={busy}
          onPress={onConfirm}
          style={styles.confirm}
          contentStyle={styles.touchTarget}
          accessibilityLabel={label}
        >
          {narrow && !busy ? SHORT_CONFIRM_LABEL : label}
        </Button>
      ) : null}
    </View>
  );
}

export interface CheckoutReceiptPanelProps {
  view: CheckoutSheetSnapshot;
  /** Whose confirmation the button runs. */
  sheet: Pick<_CartCheckoutSheetState, '_confirmSandboxDeposit'>;
}

export function CheckoutReceiptPanel({ view, sheet }: CheckoutReceiptPanelProps) {
  const receipt = view.receipt;
  if (receipt === null) return null;
  return (
    <>
      <ReceiptCard
        receipt={receipt}
        lines={view.receiptLines}
        depositLine={view.depositLine}
        busy={view.busy}
        error={view.sheetError}
        onConfirm={() => void sheet._confirmSandboxDeposit()}
      />
      <LiveErrorText text={view.receiptNotKept ? RECEIPT_NOT_KEPT_TEXT : null} />
    </>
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
  errorSlot: { alignSelf: 'stretch' },
  confirm: { marginTop: 8, alignSelf: 'stretch' },
  touchTarget: { minHeight: 48 },
});

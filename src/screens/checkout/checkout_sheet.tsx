/**
 * The cart and checkout sheet: the cart lines, the payment choice, the delivery details and the
 * order under escrow; after the order, the receipt panel in the same sheet.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Divider, HelperText, Icon, Menu, Text, useTheme } from 'react-native-paper';

import { showModalSheet, useBackInterceptor } from '../../platform/sheets';
import { useObservable } from '../../state/use_observable';
import { showOsmPinPicker } from '../../widgets/osm_pin_picker';
import { lineTotalText, unitPriceText } from './checkout_format';
import { CheckoutReceiptPanel } from './checkout_receipt';
import { LiveErrorText } from '../live_error_text';
import {
  EMPTY_CART_TEXT,
  GIVE_UP_BUTTON_LABEL,
  GIVE_UP_CONFIRM_LABEL,
  GIVE_UP_KEEP_LABEL,
  GIVE_UP_WARNING_TEXT,
  MOBILE_MONEY_NETWORKS,
  PIN_BUTTON_LABEL,
  _CartCheckoutSheetState,
  type CheckoutSheetSnapshot,
} from './checkout_sheet_state';
import { sheetLayout } from '../sheet_layout';
import type { _StorefrontMobileScreenState } from '../storefront/storefront_state';
import { ControllerTextField, type TextFieldHandle } from '../storefront/storefront_text_field';

export { _CartCheckoutSheetState } from './checkout_sheet_state';

/**
 * Opens the sheet for a signed-in buyer and returns at once; the storefront's
 * `_openCartCheckoutSheet` has already checked the token. Nothing happens when the sheet closes
 * apart from releasing its state.
 */
export function openCartCheckoutSheet(state: _StorefrontMobileScreenState): void {
  const sheet = new _CartCheckoutSheetState(state.checkoutOwners(), showOsmPinPicker);
  void showModalSheet<never>(() => <CartCheckoutSheet sheet={sheet} />).finally(() =>
    sheet.dispose(),
  );
}

interface DropdownItem {
  readonly label: string;
  readonly value: string;
}

interface DropdownFieldProps {
  label: string;
  items: readonly DropdownItem[];
  selected: string;
  onSelect: (value: string) => void;
}

/** An outlined field that shows the chosen item and opens a menu of the items. */
function DropdownField({ label, items, selected, onSelect }: DropdownFieldProps) {
  const theme = useTheme();
  const [visible, setVisible] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const shown = items.find((item) => item.value === selected)?.label ?? '';
  // Back or Escape closes the open menu alone, not the checkout sheet with the buyer's entries.
  useBackInterceptor(visible, () => setVisible(false));
  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      {/* A menu pressed right after mounting can stay invisible; a fresh one per opening avoids it. */}
      <Menu
        key={String(visible)}
        visible={visible}
        onDismiss={() => setVisible(false)}
        anchorPosition="bottom"
        contentStyle={width !== undefined ? { width } : undefined}
        anchor={
          <Pressable
            onPress={() => setVisible(true)}
            accessibilityRole="button"
            // The name holds what the field shows, its label and the chosen item.
            accessibilityLabel={`${label}: ${shown}`}
            accessibilityHint={`Chosen: ${shown}`}
          >
            {/* The press belongs to the whole field; screen readers hear the button alone. */}
            <View
              pointerEvents="none"
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
            >
              {/* Drawn as an outlined field whose chosen text wraps: a text input would cut a
                  long provider name mid-word on a narrow phone. */}
              <View
                style={[
                  styles.dropdownBox,
                  { borderColor: theme.colors.outline, borderRadius: theme.roundness },
                ]}
              >
                <View style={styles.dropdownTexts}>
                  {/* The space keeps the label and the choice two words for the web's text
                      of the button, which must match its name. */}
                  <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                    {`${label} `}
                  </Text>
                  <Text variant="bodyLarge">{shown}</Text>
                </View>
                <Icon source="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
              </View>
            </View>
          </Pressable>
        }
      >
        {items.map((item) => {
          const chosen = item.value === selected;
          return (
            <Menu.Item
              key={item.value}
              title={item.label}
              onPress={() => {
                setVisible(false);
                onSelect(item.value);
              }}
              // Items span the field's width rather than the menu's default cap.
              style={[
                width !== undefined ? { maxWidth: width, minWidth: width } : null,
                chosen ? { backgroundColor: theme.colors.secondaryContainer } : null,
              ]}
              contentStyle={width !== undefined ? { maxWidth: width } : null}
              accessibilityState={{ selected: chosen }}
            />
          );
        })}
      </Menu>
    </View>
  );
}

/** Below this window width the pin button's full label would be cut. */
const FULL_PIN_LABEL_MIN_WIDTH = 460;
/** Part of the full label, which stays the accessible name: a name must hold the visible text. */
const SHORT_PIN_BUTTON_LABEL = 'Pin Delivery Location';

/** A part of the sheet: what it draws and the state whose actions its controls call. */
interface SheetPartProps {
  view: CheckoutSheetSnapshot;
  sheet: _CartCheckoutSheetState;
}

function CartRows({ view }: { view: CheckoutSheetSnapshot }) {
  const theme = useTheme();
  return (
    <View>
      {view.cartItems.map((item, index) => {
        const unitPrice = unitPriceText(item);
        const lineTotal = lineTotalText(item);
        return (
          <View key={`${item.storeListingId}-${index}`} style={styles.cartRow} testID="cart-line">
            {/* The title wraps: on a narrow phone a cut title hides which pack size it is. */}
            <Text variant="bodyLarge">{item.title}</Text>
            <View style={styles.cartRowDetails}>
              <Text
                variant="bodySmall"
                style={[styles.cartRowStore, { color: theme.colors.onSurfaceVariant }]}
              >
                {`${item.storeName} \u2022 Qty ${item.quantity}`}
              </Text>
              <View style={styles.amounts}>
                <Text variant="bodyMedium" accessibilityLabel={`Unit price ${unitPrice}`}>
                  {unitPrice}
                </Text>
                {lineTotal !== null ? (
                  <Text
                    variant="bodyMedium"
                    style={styles.price}
                    accessibilityLabel={`Line total ${lineTotal}`}
                  >
                    {lineTotal}
                  </Text>
                ) : null}
              </View>
            </View>
          </View>
        );
      })}
      <Divider />
      {view.subtotals.length > 0 ? (
        <View style={styles.subtotal} testID="cart-subtotal">
          <Text variant="titleSmall" style={styles.price}>
            Subtotal
          </Text>
          <View style={styles.amounts}>
            {view.subtotals.map((text) => (
              <Text key={text} variant="titleSmall" style={styles.price}>
                {text}
              </Text>
            ))}
          </View>
        </View>
      ) : null}
    </View>
  );
}

function CheckoutForm({ view, sheet }: SheetPartProps) {
  // A button label does not wrap: where the full text would be cut, a shorter one shows, and
  // the full text stays the button's accessible name.
  const narrow = useWindowDimensions().width < FULL_PIN_LABEL_MIN_WIDTH;
  const pinLabel =
    narrow && view.pinButtonLabel === PIN_BUTTON_LABEL
      ? SHORT_PIN_BUTTON_LABEL
      : view.pinButtonLabel;
  // Enter moves from field to field; in the last one it presses Checkout.
  const phoneField = useRef<TextFieldHandle>(null);
  const streetField = useRef<TextFieldHandle>(null);
  const cityField = useRef<TextFieldHandle>(null);
  const phoneError = view.phoneError;
  // A number that was not sent takes the focus, so the buyer (and a screen reader) lands on it.
  const placeOrder = () =>
    void sheet._placeOrder().then(() => {
      if (sheet.getSnapshot().phoneError !== null) phoneField.current?.focus();
    });
  return (
    <View style={styles.form}>
      <CartRows view={view} />
      <DropdownField
        label="Payment Method"
        items={view.paymentOptions.map((option) => ({
          label: `${option.displayName} (${option.environment})`,
          value: option.code,
        }))}
        selected={view.providerCode}
        onSelect={(code) => sheet.selectProvider(code)}
      />
      {view.showsNetworkChoice ? (
        <DropdownField
          label="Tanzania Mobile Money Network"
          items={MOBILE_MONEY_NETWORKS}
          selected={view.mnoProvider}
          onSelect={(value) => sheet.selectNetwork(value)}
        />
      ) : null}
      <View>
        <ControllerTextField
          ref={phoneField}
          controller={sheet._mobileNumberController}
          label="Phone / Mobile Money Number"
          accessibilityLabel="Phone / Mobile Money Number"
          accessibilityHint={phoneError ?? view.phoneHint}
          aria-invalid={phoneError !== null}
          error={phoneError !== null}
          placeholder={view.phoneHint}
          keyboardType="default"
          autoComplete="tel"
          next={streetField}
        />
        {/* Kept visible: the label covers the placeholder until the field takes the focus. The
            message of a number that was not sent takes its place, read out as it appears. */}
        <View accessibilityLiveRegion="polite">
          <HelperText
            type={phoneError !== null ? 'error' : 'info'}
            visible
            style={styles.hint}
            testID={phoneError !== null ? 'phone-error' : undefined}
          >
            {phoneError ?? view.phoneHint}
          </HelperText>
        </View>
      </View>
      <ControllerTextField
        ref={streetField}
        controller={sheet._streetController}
        label="Delivery Street / Landmark"
        accessibilityLabel="Delivery Street / Landmark"
        keyboardType="default"
        next={cityField}
      />
      <ControllerTextField
        ref={cityField}
        controller={sheet._cityController}
        label="City"
        accessibilityLabel="City"
        keyboardType="default"
        returnKeyType="go"
        enterKeyHint="go"
        onSubmitEditing={placeOrder}
      />
      <Button
        mode="outlined"
        icon="map"
        onPress={() => void sheet._pickDeliveryPin()}
        accessibilityLabel={view.pinButtonLabel}
        contentStyle={styles.touchTarget}
      >
        {pinLabel}
      </Button>
      {/* Next to the button that failed: on a long cart the top of the sheet is out of view. */}
      <LiveErrorText text={view.sheetError} testID="checkout-error" />
      {view.orderStandingText !== null ? (
        <Text variant="bodySmall" testID="checkout-may-be-placed">
          {view.orderStandingText}
        </Text>
      ) : null}
      {view.currencyNote !== null ? (
        <Text variant="bodySmall" testID="checkout-currency-note">
          {view.currencyNote}
        </Text>
      ) : null}
      <Button
        mode="contained"
        icon="lock"
        disabled={view.busy}
        onPress={placeOrder}
        contentStyle={styles.touchTarget}
        testID="checkout-button"
      >
        {view.checkoutButtonLabel}
      </Button>
      <GiveUpControl view={view} sheet={sheet} />
    </View>
  );
}

/** The way out of an order in doubt: a plain warning first, then the buyer's choice. */
function GiveUpControl({ view, sheet }: SheetPartProps) {
  if (!view.canGiveUp) return null;
  if (!view.confirmingGiveUp) {
    return (
      <Button
        mode="text"
        onPress={() => sheet._askToGiveUp()}
        accessibilityLabel={GIVE_UP_BUTTON_LABEL}
        contentStyle={styles.touchTarget}
      >
        {GIVE_UP_BUTTON_LABEL}
      </Button>
    );
  }
  return (
    <View style={styles.giveUp} testID="checkout-give-up" accessibilityLiveRegion="polite">
      <Text variant="bodyMedium" accessibilityRole="alert">
        {GIVE_UP_WARNING_TEXT}
      </Text>
      <View style={styles.giveUpChoices}>
        <Button
          mode="outlined"
          onPress={() => sheet._keepOrder()}
          accessibilityLabel={GIVE_UP_KEEP_LABEL}
          contentStyle={styles.touchTarget}
        >
          {GIVE_UP_KEEP_LABEL}
        </Button>
        <Button
          mode="contained-tonal"
          onPress={() => void sheet._giveUpOrder()}
          accessibilityLabel={GIVE_UP_CONFIRM_LABEL}
          contentStyle={styles.touchTarget}
        >
          {GIVE_UP_CONFIRM_LABEL}
        </Button>
      </View>
    </View>
  );
}

/** The buyer's order in doubt in another country (or currency), and the way back to it. */
function OtherScopeOrderNote({ view, sheet }: SheetPartProps) {
  const other = view.otherScopeOrder;
  if (other === null) return null;
  return (
    <View style={styles.giveUp} testID="checkout-other-order">
      <Text variant="bodySmall">{other.note}</Text>
      <Button
        mode="outlined"
        onPress={() => void sheet._backToOtherOrder()}
        accessibilityLabel={other.backLabel}
        contentStyle={styles.touchTarget}
      >
        {other.backLabel}
      </Button>
    </View>
  );
}

export interface CartCheckoutSheetProps {
  sheet: _CartCheckoutSheetState;
}

/**
 * The sheet's content; it redraws on every change of the sheet and of the storefront (the sheet's
 * snapshot follows the storefront's providers and scope).
 */
export function CartCheckoutSheet({ sheet }: CartCheckoutSheetProps) {
  const view = useObservable(sheet);
  const body = view.body;
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      style={sheetLayout.scroll}
      contentContainerStyle={sheetLayout.content}
      testID="checkout-sheet"
    >
      <Text variant="titleMedium" style={sheetLayout.title} accessibilityRole="header">
        {view.title}
      </Text>
      {view.cartNote !== null ? (
        <Text variant="bodySmall" testID="checkout-cart-note">
          {view.cartNote}
        </Text>
      ) : null}
      <OtherScopeOrderNote view={view} sheet={sheet} />
      {body === 'receipt' ? (
        <CheckoutReceiptPanel view={view} sheet={sheet} />
      ) : body === 'unavailable' ? null : body === 'empty' ? (
        <Text variant="bodyMedium">{EMPTY_CART_TEXT}</Text>
      ) : (
        <CheckoutForm view={view} sheet={sheet} />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
  cartRow: { paddingVertical: 6, gap: 2 },
  cartRowDetails: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  cartRowStore: { flex: 1, minWidth: 0 },
  amounts: { alignItems: 'flex-end', flexShrink: 0 },
  subtotal: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    paddingTop: 8,
    gap: 12,
  },
  price: { fontWeight: '600' },
  dropdownBox: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    gap: 8,
  },
  dropdownTexts: { flex: 1, minWidth: 0 },
  hint: { paddingHorizontal: 4 },
  touchTarget: { minHeight: 48 },
  giveUp: { gap: 8 },
  giveUpChoices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});

/**
 * The storefront's header bar: the title, the three scope drop-downs, "My Orders" and the sign-in
 * button.
 */
import { memo, useMemo, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, Menu, useTheme } from 'react-native-paper';

import type { CountryOption, MobileUser } from '../../core/models';
import { useBackInterceptor } from '../../platform/sheets';
import { HeaderIconButton } from './header_icon_button';
import { headerTitle } from './storefront_format';

export interface DropdownOption {
  readonly label: string;
  readonly value: string;
}

export interface ScopeDropdownProps {
  /** What the control chooses, first part of its accessible name. */
  name: string;
  /** The text the closed control shows. */
  shown: string;
  /** `shown` as a screen reader says it (without the flag); defaults to `shown`. */
  spoken?: string;
  options: readonly DropdownOption[];
  selected: string;
  onSelect: (value: string) => void;
}

/**
 * A button that shows the chosen value and opens a menu of the choices. Drawn again only when what
 * it shows changes: the header redraws with the buyer's profile and the countries' answer, which
 * leave most drop-downs as they were.
 */
export const ScopeDropdown = memo(function ScopeDropdown({
  name,
  shown,
  spoken = shown,
  options,
  selected,
  onSelect,
}: ScopeDropdownProps) {
  const theme = useTheme();
  const [visible, setVisible] = useState(false);
  const [everOpened, setEverOpened] = useState(false);
  // The back button (the browser's too) closes the open menu, not the app.
  useBackInterceptor(visible, () => setVisible(false));
  const anchor = (
    <Button
      mode="text"
      compact
      icon="menu-down"
      onPress={() => {
        setEverOpened(true);
        setVisible(true);
      }}
      // The name holds the text the button shows, so that a buyer who says what is on screen
      // (voice control) reaches it, and a screen reader tells the choice with the name.
      accessibilityLabel={`${name}: ${spoken}`}
      contentStyle={styles.dropdownContent}
      labelStyle={styles.dropdownLabel}
      style={styles.dropdown}
      textColor={theme.colors.onSurface}
    >
      {shown}
    </Button>
  );
  // A closed menu that mounts hands the keyboard focus to its anchor (on the web), which is right
  // after a closing but would leave a focus ring on the last drop-down when the app starts.
  if (!everOpened) return <View>{anchor}</View>;
  return (
    // A menu pressed right after mounting can stay invisible for good; a fresh instance per
    // opening avoids that.
    <Menu
      key={String(visible)}
      visible={visible}
      onDismiss={() => setVisible(false)}
      anchorPosition="bottom"
      anchor={anchor}
    >
      {options.map((option) => {
        const chosen = option.value === selected;
        return (
          <Menu.Item
            key={option.value}
            title={option.label}
            onPress={() => {
              setVisible(false);
              onSelect(option.value);
            }}
            style={chosen ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
            titleStyle={chosen ? styles.chosenItem : undefined}
            accessibilityState={{ selected: chosen }}
          />
        );
      })}
    </Menu>
  );
});

export interface StorefrontHeaderProps {
  appName: string;
  countryCode: string;
  languageCode: string;
  currencyCode: string;
  countries: readonly CountryOption[];
  languages: readonly (readonly [string, string])[];
  currencies: readonly (readonly [string, string])[];
  user: MobileUser | null;
  /** A session is held, also while its profile has not come: sign-out is offered. */
  signedIn: boolean;
  onCountry: (code: string) => void;
  onLanguage: (value: string) => void;
  onCurrency: (value: string) => void;
  onAuth: () => void;
  onMyOrders: () => void;
}

/** Below this width the scope controls move to a row of their own, under the title. */
export const SINGLE_ROW_MIN_WIDTH = 560;

export function StorefrontHeader(props: StorefrontHeaderProps) {
  const { countries, countryCode, languageCode, currencyCode, user } = props;
  const chosenCountry = countries.find((country) => country.code === countryCode) ?? countries[0];
  const countryOptions = useMemo(
    () =>
      countries.map((country) => ({
        label: `${country.flagEmoji} ${country.code}`,
        value: country.code,
      })),
    [countries],
  );
  const languageOptions = useMemo(
    () => props.languages.map(([label, value]) => ({ label, value })),
    [props.languages],
  );
  const currencyOptions = useMemo(
    () => props.currencies.map(([label, value]) => ({ label, value })),
    [props.currencies],
  );
  const language = props.languages.find(([, value]) => value === languageCode);
  const currency = props.currencies.find(([, value]) => value === currencyCode);
  const signedIn = props.signedIn || user !== null;
  const authLabel = !signedIn
    ? 'Sign In'
    : user === null
      ? 'Sign Out'
      : `Sign Out (${user.fullName})`;
  const theme = useTheme();
  const { width } = useWindowDimensions();

  const scopeControls = (
    <>
      <ScopeDropdown
        name="Country"
        shown={chosenCountry ? `${chosenCountry.flagEmoji} ${chosenCountry.code}` : countryCode}
        spoken={chosenCountry?.code ?? countryCode}
        options={countryOptions}
        selected={chosenCountry?.code ?? countryCode}
        onSelect={props.onCountry}
      />
      <ScopeDropdown
        name="Language"
        // A saved language outside the fixed choices still shows, as its code.
        shown={language?.[0] ?? languageCode.toUpperCase()}
        options={languageOptions}
        selected={languageCode}
        onSelect={props.onLanguage}
      />
      <ScopeDropdown
        name="Currency"
        shown={currency?.[0] ?? currencyCode}
        options={currencyOptions}
        selected={currencyCode}
        onSelect={props.onCurrency}
      />
    </>
  );
  const accountButtons = (
    <>
      <HeaderIconButton icon="receipt-text-outline" label="My Orders" onPress={props.onMyOrders} />
      <HeaderIconButton
        icon={signedIn ? 'shield-account' : 'account-outline'}
        label={authLabel}
        onPress={props.onAuth}
      />
    </>
  );
  const title = (
    <Appbar.Content
      title={headerTitle(props.appName, countryCode)}
      titleStyle={styles.title}
      accessibilityRole="header"
    />
  );

  // On a phone the title, three drop-downs and two buttons do not fit one row: the title was cut
  // to "Quol…". There the drop-downs take a second row, so that every text shows whole.
  if (width < SINGLE_ROW_MIN_WIDTH) {
    return (
      <View style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.Header style={styles.bar}>
          {title}
          <View style={styles.controls}>{accountButtons}</View>
        </Appbar.Header>
        <View style={styles.scopeRow}>{scopeControls}</View>
      </View>
    );
  }
  return (
    <Appbar.Header style={styles.bar}>
      {title}
      <View style={styles.controls}>
        {scopeControls}
        {accountButtons}
      </View>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { paddingLeft: 4, paddingRight: 4 },
  title: { fontWeight: '700' },
  controls: { flexDirection: 'row', alignItems: 'center' },
  scopeRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingBottom: 4,
  },
  dropdown: { marginHorizontal: 0, minWidth: 0, borderRadius: 20 },
  dropdownContent: { flexDirection: 'row-reverse', height: 48, paddingHorizontal: 2 },
  dropdownLabel: { marginLeft: 6, marginRight: 0, marginVertical: 0, fontSize: 14 },
  chosenItem: { fontWeight: '700' },
});

/**
 * The sign-in and registration sheet: one sheet with two modes that share the identifier text.
 */
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { MobileUser } from '../../core/models';
import { SHEET_KEYBOARD_GAP, showModalSheet } from '../../platform/sheets';
import { useObservable } from '../../state/use_observable';
import { _MobileAuthSheetState, type AuthSheetApi } from './auth_sheet_state';
import { ControllerTextField, type TextFieldHandle } from '../storefront/storefront_text_field';

export { _MobileAuthSheetState, type AuthSheetApi } from './auth_sheet_state';

/**
 * Opens the sheet over the app and completes with the signed-in buyer, or null when the buyer
 * closes the sheet without signing in. `context` is the opening screen; every sheet is drawn by
 * the app-wide sheet host, so it only documents who asked.
 */
export async function showMobileAuthSheet(
  context: unknown,
  api: AuthSheetApi,
  appName: string,
): Promise<MobileUser | null> {
  void context;
  // Every opening starts afresh: sign-in mode, empty fields, no error.
  const state = new _MobileAuthSheetState(api, appName);
  try {
    const user = await showModalSheet<MobileUser>((close) => {
      state.attach(close);
      return <_MobileAuthSheet state={state} />;
    });
    return user ?? null;
  } finally {
    state.dispose();
  }
}

/** Red 50 behind, red 300 around, red 900 for the text. */
const ERROR_BACKGROUND = '#FFEBEE';
const ERROR_BORDER = '#E57373';
const ERROR_TEXT = '#B71C1C';

function MobileAuthSheet({ state }: { state: _MobileAuthSheetState }) {
  const { isRegisterMode: register, submitting, errorText } = useObservable(state);
  const identifierLabel = register ? 'Email Address' : 'Email or Phone (+255...)';
  const submitLabel = submitting ? 'Connecting...' : register ? 'Register & Continue' : 'Sign In';
  // Enter moves through the fields in their order; in the password field it sends the form.
  const identifierField = useRef<TextFieldHandle>(null);
  const phoneField = useRef<TextFieldHandle>(null);
  const passwordField = useRef<TextFieldHandle>(null);

  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      style={styles.scroll}
    >
      <View style={styles.titleRow}>
        <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
          {register ? 'Create Global Account' : `Sign In \u2022 ${state.appName}`}
        </Text>
        <Button
          mode="text"
          disabled={submitting}
          onPress={() => state._toggleMode()}
          style={styles.toggle}
          contentStyle={styles.touchTarget}
        >
          {register ? 'Have an account?' : 'Create account'}
        </Button>
      </View>
      {errorText !== null ? (
        <View style={styles.errorBox} accessibilityRole="alert">
          <Text style={styles.errorText}>{errorText}</Text>
        </View>
      ) : null}
      {register ? (
        <ControllerTextField
          controller={state._fullNameController}
          label="Full Name"
          accessibilityLabel="Full Name"
          autoComplete="name"
          textContentType="name"
          next={identifierField}
          style={styles.field}
        />
      ) : null}
      <ControllerTextField
        ref={identifierField}
        controller={state._identifierController}
        label={identifierLabel}
        accessibilityLabel={identifierLabel}
        autoCorrect={false}
        autoCapitalize="none"
        keyboardType="default"
        next={register ? phoneField : passwordField}
        style={styles.field}
      />
      {register ? (
        <ControllerTextField
          ref={phoneField}
          controller={state._phoneController}
          label="Phone Number (+2557...)"
          accessibilityLabel="Phone Number (+2557...)"
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          next={passwordField}
          style={styles.field}
        />
      ) : null}
      <ControllerTextField
        ref={passwordField}
        controller={state._passwordController}
        label="Password"
        accessibilityLabel="Password"
        secureTextEntry
        autoCorrect={false}
        autoCapitalize="none"
        // Enter (or the keyboard's go key) sends the form, as the button does; a press while a
        // request runs is ignored by the state.
        returnKeyType="go"
        onSubmitEditing={() => void state._submit()}
        style={styles.field}
      />
      <Button
        mode="contained"
        disabled={submitting}
        onPress={() => void state._submit()}
        style={styles.submit}
        contentStyle={styles.touchTarget}
      >
        {submitLabel}
      </Button>
    </ScrollView>
  );
}

/** The sheet's content; `showMobileAuthSheet` opens it. */
export const _MobileAuthSheet = MobileAuthSheet;

const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  content: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: SHEET_KEYBOARD_GAP, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '700', flexShrink: 1, marginRight: 8 },
  toggle: { marginRight: -8 },
  touchTarget: { minHeight: 48 },
  errorBox: {
    backgroundColor: ERROR_BACKGROUND,
    borderColor: ERROR_BORDER,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  errorText: { color: ERROR_TEXT, fontSize: 12 },
  field: {},
  submit: { marginTop: 4 },
});

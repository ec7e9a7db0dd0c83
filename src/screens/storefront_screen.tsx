/*
 * Draws one static screen: an app bar whose title joins the configured app name and a fixed suffix
 * with a bullet, above a single unchanging line of loading text, with no state or fetch behind it.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { AppFlavorConfig } from '../config/app_flavor';

export interface StorefrontMobileScreenProps {
  config: AppFlavorConfig;
}

/** Placeholder home until the storefront lands. */
export function StorefrontMobileScreen({ config }: StorefrontMobileScreenProps) {
  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.Content title={`${config.appName} \u2022 TZ`} />
      </Appbar.Header>
      <Text style={styles.body}>Loading the wholesale catalog…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 16 },
});

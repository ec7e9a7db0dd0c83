import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import type { AppFlavorConfig } from './config/app_flavor';
import { PAPER_SETTINGS } from './platform/decorative_icon';
import { SheetHost } from './platform/sheets';
import { SnackBarHost } from './platform/snack_bar_host';
import { buildAppTheme } from './platform/theme';
import { StorefrontMobileScreen } from './screens/storefront/storefront_screen';

export interface OrvelMobileAppProps {
  config: AppFlavorConfig;
}

/** The root element: theme, shell and the storefront as the one home screen. */
export function OrvelMobileApp({ config }: OrvelMobileAppProps) {
  const theme = useMemo(() => buildAppTheme(config.brandColor), [config.brandColor]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = config.appName;
      document.documentElement.lang = 'en-US';
    }
  }, [config.appName]);

  // With the window's metrics known at start the first frame draws at once, rather than after
  // the native view has reported its insets.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <StatusBar style="dark" />
        <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
          <StorefrontMobileScreen config={config} />
          <SnackBarHost />
        </View>
        <SheetHost overlay={<SnackBarHost inSheet />} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});

/**
 * The providers every sheet test needs around the one `<SheetHost />`: a phone-sized frame with
 * no system insets unless the test asks for some, and the theme.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { SheetHost } from '..';

export const PHONE_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface SheetHostOptions {
  metrics?: Metrics;
  /** Drawn beside the host, inside the theme (a snack bar host, say). */
  beside?: ReactElement;
  /** Drawn over the top sheet, as the app's snack bar is. */
  overlay?: ReactElement;
}

export function renderSheetHost({
  metrics = PHONE_METRICS,
  beside,
  overlay,
}: SheetHostOptions = {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        {beside}
        <SheetHost overlay={overlay} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

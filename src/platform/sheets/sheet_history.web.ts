/** The web: the browser's back button closes the top sheet first (see `browser_history.ts`). */
import { useEffect } from 'react';

import { handleBackPress } from './back_press';
import { SheetHistory } from './browser_history';
import { openSheetCount, sheetStack } from './sheet_stack';

/** Follows the open sheets in the browser's history while the sheet host is mounted. */
export function useSheetHistory(): void {
  useEffect(() => {
    if (typeof window === 'undefined' || window.history === undefined) return;
    const history = new SheetHistory(window.history, {
      openCount: openSheetCount,
      back: handleBackPress,
    });
    const stopListening = history.listen(window);
    const stopFollowing = sheetStack.subscribe(history.sync);
    history.sync();
    return () => {
      stopFollowing();
      stopListening();
    };
  }, []);
}

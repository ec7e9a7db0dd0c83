/**
 * The web: the browser's back button closes an open drop-down or the top sheet before it leaves
 * the app (see `browser_history.ts`).
 */
import { useEffect } from 'react';

import { handleBackPress, openInterceptorCount, watchInterceptors } from './back_press';
import { SheetHistory } from './browser_history';
import { openSheetCount, sheetStack } from './sheet_stack';

/**
 * Follows the open sheets and drop-downs in the browser's history while the sheet host is
 * mounted: each is one entry, so each takes one press of the back button.
 */
export function useSheetHistory(): void {
  useEffect(() => {
    if (typeof window === 'undefined' || window.history === undefined) return;
    const history = new SheetHistory(window.history, {
      openCount: () => openSheetCount() + openInterceptorCount(),
      back: handleBackPress,
    });
    const stopListening = history.listen(window);
    const stopFollowing = sheetStack.subscribe(history.sync);
    const stopWatching = watchInterceptors(history.sync);
    history.sync();
    return () => {
      stopWatching();
      stopFollowing();
      stopListening();
    };
  }, []);
}

/**
 * Who takes a back press (Android's back button, Escape or the browser's back button on the web)
 * while sheets are open: the newest interceptor first (a drop-down open inside a sheet), then the
 * top sheet.
 */
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { dismissTopSheet } from './sheet_stack';

/** Handlers that take the next back press before the top sheet does; last is first. */
const backInterceptors: (() => void)[] = [];

/**
 * While `active`, the back button or Escape calls `onBack` instead of closing the sheet that
 * holds the caller: a drop-down menu open inside a sheet closes alone, and what the buyer typed
 * into the sheet stays.
 */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const handler = () => latest.current();
    backInterceptors.push(handler);
    // On the web the sheet's Modal and the menu each listen for Escape on the document, in an
    // order that varies; a capturing listener on the window hears the key before either.
    const target = Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
    const onKey = (event: { key?: string; stopPropagation(): void }) => {
      if (event.key !== 'Escape' || backInterceptors[backInterceptors.length - 1] !== handler) {
        return;
      }
      event.stopPropagation();
      handler();
    };
    target?.addEventListener('keyup', onKey, true);
    return () => {
      target?.removeEventListener('keyup', onKey, true);
      const index = backInterceptors.lastIndexOf(handler);
      if (index >= 0) backInterceptors.splice(index, 1);
    };
  }, [active]);
}

/** Hands a back press to the newest interceptor; false when none is waiting for one. */
export function interceptBack(): boolean {
  const handler = backInterceptors[backInterceptors.length - 1];
  if (handler === undefined) return false;
  handler();
  return true;
}

/** One back press: an interceptor takes it, or else the top sheet closes. */
export function handleBackPress(): void {
  if (!interceptBack()) dismissTopSheet();
}

/**
 * Who takes a back press (Android's back button, Escape or the browser's back button on the web):
 * the newest interceptor first (an open drop-down, inside a sheet or on the storefront), then the
 * top sheet.
 */
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { ObservableState } from '../../state/observable_state';
import { dismissTopSheet } from './sheet_stack';

/**
 * Handlers that take the next back press before the top sheet does; last is first. Its picture
 * is how many wait, and its listeners hear of every one that comes or goes (the web's history
 * follows them).
 */
class BackInterceptors extends ObservableState<number> {
  private readonly _handlers: (() => void)[] = [];

  get count(): number {
    return this._handlers.length;
  }

  get newest(): (() => void) | undefined {
    return this._handlers[this._handlers.length - 1];
  }

  push(handler: () => void): void {
    this._handlers.push(handler);
    this.notify();
  }

  /** Takes `handler` out, if it is still waiting. */
  remove(handler: () => void): void {
    const index = this._handlers.lastIndexOf(handler);
    if (index < 0) return;
    this._handlers.splice(index, 1);
    this.notify();
  }

  /** Takes out the newest handler and answers it. */
  pop(): (() => void) | undefined {
    const handler = this._handlers.pop();
    if (handler !== undefined) this.notify();
    return handler;
  }

  protected buildSnapshot(): number {
    return this._handlers.length;
  }
}

const backInterceptors = new BackInterceptors();

/** How many interceptors wait for a back press: each is one step back for the buyer. */
export function openInterceptorCount(): number {
  return backInterceptors.count;
}

/** Calls `watcher` after every change of the interceptors; the returned function stops it. */
export function watchInterceptors(watcher: () => void): () => void {
  return backInterceptors.subscribe(watcher);
}

/**
 * While `active`, the back button or Escape calls `onBack` instead of closing the sheet that
 * holds the caller (a drop-down menu open inside a sheet closes alone, and what the buyer typed
 * into the sheet stays) or, with no sheet open, instead of leaving the app.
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
      if (event.key !== 'Escape' || backInterceptors.newest !== handler) {
        return;
      }
      event.stopPropagation();
      handler();
    };
    target?.addEventListener('keyup', onKey, true);
    return () => {
      target?.removeEventListener('keyup', onKey, true);
      backInterceptors.remove(handler);
    };
  }, [active]);
}

/**
 * Hands a back press to the newest interceptor; false when none is waiting for one. The
 * interceptor is spent at once, before its menu has redrawn as closed, so that whoever counts the
 * steps back (the web's history) sees the press taken.
 */
export function interceptBack(): boolean {
  const handler = backInterceptors.pop();
  if (handler === undefined) return false;
  handler();
  return true;
}

/** One back press: an interceptor takes it, or else the top sheet closes. */
export function handleBackPress(): void {
  if (!interceptBack()) dismissTopSheet();
}

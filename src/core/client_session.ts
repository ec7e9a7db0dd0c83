/**
 * The session the client holds: the token pair, which session it is (an epoch that a sign-in, a
 * sign-out, a hydration or another buyer's pair moves on, and a rotation does not), whose buyer
 * it belongs to, and how it follows the pair that other tabs save. Every change of session is
 * published through the observable helper, so the screens follow it as they follow any state.
 *
 * The request pipeline reads the tokens from here and hands a refresh answer back; it never
 * writes the tokens itself.
 */
import { withSessionLock } from '../platform/session_sync';
import { ObservableValue } from '../state/observable_state';
import { ResponseFormatError } from './errors';
import type { AuthResult } from './models';
import { MobileSessionStore } from './session_store';

/**
 * What happened to the held session when another tab's saved pair was taken: 'rotated' (the same
 * buyer's new pair), 'switched' (another buyer's pair: what is shown of the old one must go),
 * 'signed-out', or 'unchanged'.
 */
export type StoredSessionChange = 'rotated' | 'switched' | 'signed-out' | 'unchanged';

/**
 * A token that can be sent as it is: non-empty visible ASCII. Anything else (a CR LF in a
 * refresh answer, a letter outside ASCII) cannot travel in a header, so every later request would
 * fail; such a token is never accepted.
 */
export function isUsableToken(token: string | null | undefined): token is string {
  if (token === null || token === undefined || token === '') return false;
  for (let i = 0; i < token.length; i++) {
    const code = token.charCodeAt(i);
    if (code < 0x21 || code > 0x7e) return false;
  }
  return true;
}

export function isPresent(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** A saved pair that holds a token that could never be sent. */
function hasUnsendableToken(...tokens: (string | null)[]): boolean {
  return tokens.some((token) => token !== null && token !== '' && !isUsableToken(token));
}

export class ClientSession {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  /**
   * The refresh token as this client last read it from storage or wrote it there. A stored one
   * that differs was written by someone else (another tab): the stored pair is then the newer.
   */
  private _knownStoredRefreshToken: string | null = null;
  /** The buyer the held tokens belong to, when known (recorded at sign-in or from a profile). */
  private _buyerId: string | null = null;
  /**
   * Counts the sessions held. An answer asked for in an earlier session is stale; its listeners
   * hear of every new one.
   */
  private readonly _epoch = new ObservableValue(0);

  constructor(readonly store: MobileSessionStore) {}

  get isAuthenticated(): boolean {
    return isPresent(this.accessToken);
  }

  /** Which session is held now; compare a value taken before a wait with the one after it. */
  get epoch(): number {
    return this._epoch.value;
  }

  /** The buyer whose tokens are held, or null when none are held or the buyer is not known. */
  get buyerId(): string | null {
    return isPresent(this.accessToken) ? this._buyerId : null;
  }

  /**
   * Calls `listener` whenever the held session ends or another one starts (also when a refused
   * refresh ends it). Returns the unsubscribe function.
   */
  onChange(listener: () => void): () => void {
    return this._epoch.subscribe(listener);
  }

  private _newSession(buyerId: string | null): void {
    this._buyerId = buyerId;
    this._epoch.set(this._epoch.value + 1);
  }

  /**
   * Records that the held tokens belong to `buyerId` (a profile read with them says so), on the
   * device too, so that an offline start knows whose session it restores. `epoch` is the session
   * the profile was asked in: an answer of an earlier session records nothing. The device's entry
   * is written only while the saved pair is still the held one: another tab may have saved
   * another buyer's pair that this tab has not heard of yet, and its buyer must stay recorded.
   */
  async rememberBuyer(buyerId: string, epoch: number = this.epoch): Promise<void> {
    if (!isPresent(this.accessToken) || buyerId === '' || epoch !== this.epoch) return;
    const heldRefreshToken = this.refreshToken;
    this._buyerId = buyerId;
    if (!isPresent(heldRefreshToken)) return;
    // Under the session lock, which a sign-in in another tab takes to save its pair: the check
    // and the write cannot fall on either side of it.
    await withSessionLock(() =>
      this.store.saveSessionBuyerFor(buyerId, heldRefreshToken).then(() => undefined),
    );
  }

  /**
   * Takes the saved tokens. Yields the saved scope entries, which are the client's to apply.
   */
  async hydrate(): Promise<Awaited<ReturnType<MobileSessionStore['load']>>> {
    const saved = await this.store.load();
    this._knownStoredRefreshToken = saved.refreshToken;
    if (hasUnsendableToken(saved.accessToken, saved.refreshToken)) {
      // Saved by an earlier version that took any token: it could never be sent, so every request
      // would fail. The buyer signs in again.
      this.accessToken = null;
      this.refreshToken = null;
      // Left in storage, it is dropped again at the next start; the start-up goes on either way.
      await this.logout().catch(() => undefined);
    } else {
      this.accessToken = saved.accessToken;
      this.refreshToken = saved.refreshToken;
    }
    let buyerId: string | null = null;
    if (isPresent(this.accessToken)) {
      // Unknown (a read error, or a session saved before buyers were recorded) until a profile.
      buyerId = await this.store.loadSessionBuyer().catch(() => null);
    }
    this._newSession(buyerId);
    return saved;
  }

  /** A sign-in's answer becomes the held session, saved with its buyer. */
  async signIn(result: AuthResult, request: string): Promise<AuthResult> {
    // Checked before anything changes: a failed sign-in leaves the previous session as it was.
    if (!isUsableToken(result.accessToken) || !isUsableToken(result.refreshToken)) {
      throw new ResponseFormatError(
        `The answer to ${request} holds no usable access and refresh token`,
      );
    }
    this.accessToken = result.accessToken;
    this.refreshToken = result.refreshToken;
    this._newSession(result.user.id === '' ? null : result.user.id);
    // Under the session lock: a refresh under way in another tab saves its pair first, so that it
    // never lands over this sign-in's.
    await withSessionLock(() =>
      this.store.saveSignIn(result.accessToken, result.refreshToken, result.user.id),
    );
    this._knownStoredRefreshToken = result.refreshToken;
    return result;
  }

  /** Signs out on the device only; works offline. */
  async logout(): Promise<void> {
    const wasHeld = isPresent(this.accessToken) || isPresent(this.refreshToken);
    this.accessToken = null;
    this.refreshToken = null;
    if (wasHeld) this._newSession(null);
    await this.store.clearTokens();
    this._knownStoredRefreshToken = null;
  }

  /**
   * A refresh of the session `epoch` that sent `sentRefreshToken` brought a new pair: it is taken
   * and saved only while that session is still held with that refresh token, and while the saved
   * pair is still the one this client knows. Another tab that signed out or in while the answer
   * was on its way owns what is saved: a rotated pair written over it would bring back a session
   * ended there, or pair this buyer's tokens with another's id. Yields whether it was taken.
   */
  async takeRotation(
    epoch: number,
    sentRefreshToken: string,
    accessToken: string,
    refreshToken: string,
  ): Promise<boolean> {
    if (!this.holds(epoch, sentRefreshToken)) return false;
    const saved = await this.store.loadTokens();
    if (saved.refreshToken !== this._knownStoredRefreshToken) return false;
    if (!this.holds(epoch, sentRefreshToken)) return false;
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    await this.store.saveTokens(accessToken, refreshToken);
    this._knownStoredRefreshToken = refreshToken;
    return true;
  }

  /** The session `epoch` is still held, with `refreshToken`. */
  holds(epoch: number, refreshToken: string): boolean {
    return this.epoch === epoch && this.refreshToken === refreshToken;
  }

  /**
   * Takes the saved token pair when someone else (another tab) wrote it since this client last
   * looked: 'rotated' when the same buyer's pair was taken, 'switched' for another session's,
   * 'signed-out' when the saved pair was removed, 'unchanged' otherwise. A storage that cannot be
   * read changes nothing.
   */
  async adoptNewerStoredPair(): Promise<StoredSessionChange> {
    let stored;
    let storedBuyerId: string | null;
    try {
      stored = await this.store.loadTokens();
      if (stored.refreshToken === this._knownStoredRefreshToken) return 'unchanged';
      // Only a pair that changed needs its buyer.
      storedBuyerId = await this.store.loadSessionBuyer();
    } catch {
      return 'unchanged';
    }
    this._knownStoredRefreshToken = stored.refreshToken;
    if (stored.refreshToken === null || stored.accessToken === null) {
      if (!isPresent(this.accessToken) && !isPresent(this.refreshToken)) return 'unchanged';
      this.accessToken = null;
      this.refreshToken = null;
      this._newSession(null);
      return 'signed-out';
    }
    if (!isUsableToken(stored.accessToken) || !isUsableToken(stored.refreshToken)) {
      return 'unchanged';
    }
    if (stored.accessToken === this.accessToken && stored.refreshToken === this.refreshToken) {
      return 'unchanged';
    }
    const wasSignedIn = isPresent(this.accessToken);
    this.accessToken = stored.accessToken;
    this.refreshToken = stored.refreshToken;
    // A sign-in writes its buyer last (and removes the old one first); a rotation leaves it. So
    // only a pair recorded for the buyer this tab knows it holds is a rotation. One whose buyer is
    // not recorded (a sign-in still being written, or a session whose buyer was never learnt), or
    // whose held buyer this tab does not know, is another session: another buyer, or at least not
    // one this tab may vouch for.
    const sameBuyer = wasSignedIn && storedBuyerId !== null && storedBuyerId === this._buyerId;
    if (sameBuyer) return 'rotated';
    this._newSession(storedBuyerId);
    return 'switched';
  }
}

/**
 * What the sign-in and registration sheet holds and does, apart from drawing it.
 *
 * The sheet validates nothing: it sends what was typed and shows the backend's refusal.
 */
import { failureText } from '../../core/errors';
import type { EnterpriseApiClient } from '../../core/api_client';
import type { AuthResult, MobileUser } from '../../core/models';
import { ObservableState } from '../../state/observable_state';
import { TextEditingController } from '../storefront/storefront_text_controller';

/** The part of the client that the sheet calls. */
export type AuthSheetApi = Pick<EnterpriseApiClient, 'login' | 'register'>;

/** The contact values that registration sends, derived from the two typed texts. */
export function deriveRegisterContacts(
  identifierText: string,
  phoneText: string,
): { email: string | null; phone: string | null } {
  // The identifier field doubles as the phone field of a buyer who types a number there, so an
  // at sign alone decides which of the two it is.
  const identifierIsEmail = identifierText.includes('@');
  return {
    email: identifierIsEmail ? identifierText : null,
    phone: phoneText !== '' ? phoneText : identifierIsEmail ? null : identifierText,
  };
}

/** The failure's text form, with a refusal's class name shortened to "HTTP ". */
export function authErrorText(error: unknown): string {
  return failureText(error).replace('ApiException(', 'HTTP ');
}

/** What the sheet draws from; a new picture after every change. */
export interface AuthSheetSnapshot {
  readonly isRegisterMode: boolean;
  readonly submitting: boolean;
  readonly errorText: string | null;
}

export class _MobileAuthSheetState extends ObservableState<AuthSheetSnapshot> {
  _isRegisterMode = false;
  _submitting = false;
  _errorText: string | null = null;
  readonly _fullNameController = new TextEditingController();
  readonly _identifierController = new TextEditingController();
  readonly _phoneController = new TextEditingController();
  readonly _passwordController = new TextEditingController();

  private _open = true;
  private _close: ((user: MobileUser) => void) | null = null;

  constructor(
    private readonly _api: AuthSheetApi,
    readonly appName: string,
  ) {
    super();
  }

  /** Whether the sheet is still on screen. */
  get isOpen(): boolean {
    return this._open;
  }

  /** Hands the state the sheet's own close action, which yields the user to the opener. */
  attach(close: (user: MobileUser) => void): void {
    this._close = close;
  }

  _toggleMode(): void {
    if (this._submitting || !this._open) return;
    this._isRegisterMode = !this._isRegisterMode;
    this._redraw();
  }

  async _submit(): Promise<void> {
    if (this._submitting || !this._open) return;
    this._submitting = true;
    this._errorText = null;
    this._redraw();
    try {
      const result = await this._send();
      if (this._open) {
        const close = this._close;
        this._closed();
        close?.(result.user);
      }
    } catch (error) {
      // A sheet dismissed meanwhile drops the failure: nobody is left to read it.
      if (this._open) this._errorText = authErrorText(error);
    } finally {
      if (this._open) {
        this._submitting = false;
        this._redraw();
      }
    }
  }

  /** The sheet went away, however it was closed: release the texts and ignore late answers. */
  dispose(): void {
    this._closed();
  }

  private _send(): Promise<AuthResult> {
    const identifier = this._identifierController.text;
    const password = this._passwordController.text;
    if (!this._isRegisterMode) return this._api.login(identifier, password);
    const { email, phone } = deriveRegisterContacts(identifier, this._phoneController.text);
    return this._api.register(this._fullNameController.text, password, email, phone);
  }

  private _closed(): void {
    if (!this._open) return;
    this._open = false;
    this._close = null;
    this._fullNameController.dispose();
    this._identifierController.dispose();
    this._phoneController.dispose();
    this._passwordController.dispose();
    this.endNotifications();
  }

  private _redraw(): void {
    this.notify();
  }

  protected buildSnapshot(): AuthSheetSnapshot {
    return {
      isRegisterMode: this._isRegisterMode,
      submitting: this._submitting,
      errorText: this._errorText,
    };
  }
}

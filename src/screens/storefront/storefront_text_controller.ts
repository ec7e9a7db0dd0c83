/**
 * The text behind one text field, owned by the screen or sheet that shows the field.
 *
 * Typing changes the text without redrawing the owner (a search text only takes effect with the
 * next refresh); the field itself redraws from the controller's snapshot, which is the text.
 * `dispose` releases the listeners when the owner goes, after which typing into a lingering field
 * changes nothing.
 */
import { ObservableState } from '../../state/observable_state';

export class TextEditingController extends ObservableState<string> {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this.disposed || value === this._text) return;
    this._text = value;
    this.notify();
  }

  /** `text = value`, as a function to hand to a field. */
  readonly setText = (value: string): void => {
    this.text = value;
  };

  get disposed(): boolean {
    return !this.notifying;
  }

  dispose(): void {
    this.endNotifications();
  }

  protected buildSnapshot(): string {
    return this._text;
  }
}

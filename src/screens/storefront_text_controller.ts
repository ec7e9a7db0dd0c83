/**
 * The text behind one text field, owned by the screen or sheet that shows the field.
 *
 * Typing changes the text without redrawing the owner (a search text only takes effect with the
 * next refresh); the field itself redraws through `subscribe`. `dispose` releases the listeners
 * when the owner goes, after which typing into a lingering field changes nothing.
 */
export class TextEditingController {
  private _text: string;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** `text = value`, as a function to hand to a field. */
  readonly setText = (value: string): void => {
    this.text = value;
  };

  get disposed(): boolean {
    return this._disposed;
  }

  /** For `useSyncExternalStore`: the field reads `text` as its snapshot. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getText = (): string => this._text;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

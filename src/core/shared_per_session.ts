/**
 * One run of a task at a time per session: a caller of the session whose run is under way shares
 * that run instead of starting its own (a single-use refresh token must not be spent twice, a
 * profile need not be asked for twice), while a caller of another session starts a run of its own.
 */
export class SharedPerSession<T> {
  private _current: { epoch: number; done: Promise<T> } | null = null;

  /** A run is under way, of any session. */
  get pending(): boolean {
    return this._current !== null;
  }

  /** The run under way for the session `epoch`, or a new one of `start`. */
  run(epoch: number, start: () => Promise<T>): Promise<T> {
    if (this._current !== null && this._current.epoch === epoch) return this._current.done;
    const done = start().finally(() => {
      if (this._current?.done === done) this._current = null;
    });
    this._current = { epoch, done };
    return done;
  }
}

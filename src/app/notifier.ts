// Minimal observable primitives: the app keeps one state object and a few single values.
export type Listener = () => void;

export class Notifier {
  private _listeners = new Set<Listener>();
  /** Counts notifications, so a late subscriber can tell it missed one. */
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => this.removeListener(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  notify(): void {
    this._version++;
    // Copy first: a listener may remove itself while we iterate.
    for (const fn of [...this._listeners]) fn();
  }
}

export class ValueNotifier<T> extends Notifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notify();
  }
}

// Small observables for values the interface follows (language, signed-in state, sync tick)
// and for objects that announce their own changes (the recording controller).

export type Listener = () => void;

export class Notifier {
  private _listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

export class Observable<T> extends Notifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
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

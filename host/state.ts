// Where the stand-in host keeps what must outlive the app: on Android the recorder lives in its
// own service, so an app restart (or a browser reload) still finds it running.

export interface HostStateStore {
  load(): object | null;
  save(state: object): void;
}

/** Kept as JSON text, so a loaded state never shares objects with a saved one. */
export class MemoryStateStore implements HostStateStore {
  private _text: string | null = null;

  load(): object | null {
    return this._text === null ? null : (JSON.parse(this._text) as object);
  }

  save(state: object): void {
    this._text = JSON.stringify(state);
  }
}

/** The browser's localStorage (or any storage of that shape) under one key. */
export class StorageStateStore implements HostStateStore {
  constructor(
    private readonly _key: string,
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'>,
  ) {}

  load(): object | null {
    const text = this._storage.getItem(this._key);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'object' && v !== null ? v : null;
    } catch {
      // A damaged entry must not keep the host from starting: start from scratch.
      return null;
    }
  }

  save(state: object): void {
    this._storage.setItem(this._key, JSON.stringify(state));
  }
}

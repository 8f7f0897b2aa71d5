// What the user wrote on this phone, as search sees it: the quick notes (queued in the outbox,
// and those sent, from the kept copies) and the item changes still queued. Once the service has
// taken an item change, the saved meeting page is patched with the values sent, so that what
// the page and search show does not fall back to the old values when the change leaves the
// outbox's overlay.
import type { Cache } from './repo';
import { isObject, type Json, type JsonObject } from './json';
import type { KeptNotes } from './kept_notes';
import type { NoteEntry, Outbox, OutboxChange } from './outbox';
import { pageKey, type UserWrites, type WriteChange } from './search';

export class Writes implements UserWrites {
  readonly outbox: Outbox;
  readonly cache: Cache;
  readonly kept: KeptNotes;
  private _listeners: ((c: WriteChange) => void)[] = [];

  constructor(outbox: Outbox, cache: Cache, kept: KeptNotes) {
    this.outbox = outbox;
    this.cache = cache;
    this.kept = kept;
    outbox.onChange((c) => this._on(c));
  }

  /** Every note, queued ones first, each once. */
  notes(): NoteEntry[] {
    const queued = this.outbox.data.notes;
    const ids = new Set(queued.map((n) => n.client_id));
    return [...queued, ...this.kept.notes.filter((n) => !ids.has(n.client_id))];
  }

  /** A note by its client id, and whether it still waits to be sent. */
  note(clientId: string): { note: NoteEntry; queued: boolean } | null {
    const queued = this.outbox.data.notes.find((n) => n.client_id === clientId);
    if (queued) return { note: queued, queued: true };
    const sent = this.kept.get(clientId);
    return sent ? { note: sent, queued: false } : null;
  }

  pendingFor(itemId: number): Record<string, Json> {
    return this.outbox.pendingFor(itemId);
  }

  pendingItems(): number[] {
    return [...this.outbox.data.edits.keys()].map(Number);
  }

  onChange(listener: (c: WriteChange) => void): () => void {
    const own = (c: WriteChange) => listener(c);
    this._listeners = [...this._listeners, own];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== own);
    };
  }

  private _tell(c: WriteChange): void {
    for (const l of this._listeners) l(c);
  }

  private _on(c: OutboxChange): void {
    if (c.kind === 'sentNote') this.kept.add(c.note);
    else if (c.kind === 'sentItem') this._patchSaved(c.itemId, c.values, c.answer);
    else if (c.kind === 'item') this._tell({ item: c.itemId });
    else this._tell({ notes: true });
  }

  /**
   * Lays the values the service took over the item in its saved meeting page (named by the
   * service's answer), until the page is loaded again.
   */
  private _patchSaved(itemId: number, values: Record<string, Json>, answer: JsonObject): void {
    const meeting = answer.meeting_id;
    if (typeof meeting !== 'number' || !Number.isSafeInteger(meeting)) return;
    const key = pageKey(meeting);
    try {
      const saved = this.cache.read(key);
      if (!isObject(saved) || !Array.isArray(saved.items)) return;
      let found = false;
      const items = saved.items.map((it): Json => {
        if (!isObject(it) || it.id !== itemId) return it;
        found = true;
        return { ...it, ...values };
      });
      if (found) this.cache.write(key, { ...saved, items });
    } catch (e) {
      // A full disk: the page shows the old values until it is loaded again.
      console.warn('saved page not patched:', e instanceof Error ? e.name : typeof e);
    }
  }
}

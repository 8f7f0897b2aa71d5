// The quick notes this phone has sent, kept so that search still finds them once they have left
// the outbox. One small file beside the cache, written whole after every change; a damaged file
// is set aside and the app goes on with what it can still read.
import { fs } from '../platform/fs';
import { errName, setAside } from './damaged';
import { asList, isObject, type Json } from './json';
import type { NoteEntry } from './outbox';

/** The file's name in the app's files directory, beside the cache's directory. */
export const keptFile = 'sent_notes.json';

/** The notes kept at most; the oldest go first. */
export const keptMax = 1000;

export class KeptNotes {
  readonly file: string;
  private _notes: NoteEntry[] = [];

  constructor(file: string) {
    this.file = file;
    if (!fs.exists(file)) return;
    let damaged = false;
    try {
      const v = JSON.parse(fs.readText(file)) as Json;
      if (!isObject(v) || !Array.isArray(v.notes)) damaged = true;
      for (const n of asList(isObject(v) ? v.notes : null)) {
        if (_isNote(n)) this._notes.push({ client_id: n.client_id, text: n.text, at: n.at });
        else damaged = true;
      }
    } catch {
      damaged = true;
    }
    if (!damaged) return;
    // Its bytes stay for inspection; nothing of the notes is logged.
    const aside = setAside(file);
    console.warn(
      aside !== null
        ? `kept notes file was damaged; moved aside to ${aside}`
        : 'kept notes file was damaged',
    );
    if (this._notes.length > 0) this._save();
  }

  /** Every kept note, oldest first. */
  get notes(): readonly NoteEntry[] {
    return this._notes;
  }

  get(clientId: string): NoteEntry | null {
    return this._notes.find((n) => n.client_id === clientId) ?? null;
  }

  /** Keeps a sent note (once per client id). A failed write keeps it in memory only. */
  add(note: NoteEntry): void {
    if (this.get(note.client_id)) return;
    this._notes = [...this._notes, { client_id: note.client_id, text: note.text, at: note.at }];
    if (this._notes.length > keptMax) this._notes = this._notes.slice(-keptMax);
    this._save();
  }

  private _save(): void {
    try {
      fs.write(this.file, JSON.stringify({ notes: this._notes }));
    } catch (e) {
      // The note is on the service; the copy waits in memory for the next write.
      console.warn(`kept notes could not be written (${errName(e)})`);
    }
  }
}

function _isNote(n: Json): n is { client_id: string; text: string; at: string } {
  return (
    isObject(n) &&
    typeof n.client_id === 'string' &&
    typeof n.text === 'string' &&
    typeof n.at === 'string'
  );
}

/*
 * Checks how recordings are kept as one JSON file each and read back, on a real temporary
 * directory rather than a mocked file system. Each test starts with an empty records directory,
 * fills it either through a store or by writing raw files past it, then compares what the store
 * returns with what is on disk. Stores opened afresh on the same directory serve as the reference,
 * since they can know only what the files say. The later blocks cover damaged records, listing
 * order and pending state, the audio files of a recording, and the time format.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { isoUtc, Recording, RecStore } from './recording';

let root: string;
/**
 * One level below root, so a record that escaped this directory would still land inside root,
 * where a test can look for it and the clean-up removes it.
 */
let recs: string;

beforeEach(() => {
  root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'tindrel-recs-'));
  recs = path.join(root, 'recs');
  nodeFs.mkdirSync(recs);
});

afterEach(() => {
  // The console.warn spies are undone here, so a silenced console or its call count does not carry
  // over into the next test.
  jest.restoreAllMocks();
  nodeFs.rmSync(root, { recursive: true, force: true });
});

/**
 * Fields in `more` are laid over a constructed recording, so whatever a test does not name keeps
 * the constructor's default. The audio directory is only named here, not created.
 */
function rec(id: string, startedAt: string, more: Partial<Recording> = {}): Recording {
  return Object.assign(
    new Recording({ clientId: id, dir: `${root}/audio/${id}`, startedAt: new Date(startedAt) }),
    more,
  );
}

/**
 * Goes past the store, so a test can leave content that save would not produce; a Buffer allows
 * bytes that are not valid UTF-8.
 */
function writeRecord(name: string, content: string | Buffer): void {
  nodeFs.writeFileSync(path.join(recs, name), content);
}

describe('Recording', () => {
  it('writes all fourteen keys in order, nulls included, as compact JSON', () => {
    const store = new RecStore(recs);
    store.save(rec('a', '2025-03-04T09:15:02.120Z'));
    const text = nodeFs.readFileSync(path.join(recs, 'a.json'), 'utf8');
    // Compared as text because a comparison of parsed objects would ignore key order and spacing.
    expect(text).toBe(
      `{"client_id":"a","dir":"${root}/audio/a","started_at":"2025-03-04T09:15:02.120Z",` +
        '"title":null,"retention_days":7,"series_id":null,"output_language":null,' +
        '"remember_consent":false,"continues":null,"meeting_id":null,"stopped":false,' +
        '"duration_ms":null,"done":false,"blocked":null}',
    );
  });

  // The second row moves each optional field off its default, so a key lost on the way shows up as
  // a difference. The meeting id is the largest safe integer, 2^53 - 1.
  it.each([
    ['all absent values', {}],
    [
      'every value set',
      {
        title: 'Wöchentlich (2)',
        retentionDays: 30,
        seriesId: 12,
        outputLanguage: 'tr',
        rememberConsent: true,
        continues: 'prev-id',
        meetingId: 9007199254740991,
        stopped: true,
        durationMs: 1800000,
        done: true,
        blocked: 'meeting_too_long',
      },
    ],
  ])('round-trips through save and get with %s', (_name, more) => {
    const store = new RecStore(recs);
    const r = rec('b', '2025-03-04T09:15:02.123Z', more);
    store.save(r);
    expect(store.get('b')).toEqual(r);
  });

  it('reads missing optional keys as their defaults', () => {
    writeRecord('c.json', '{"client_id":"c","dir":"/d","started_at":"2025-01-01T00:00:00Z"}');
    const r = new RecStore(recs).get('c');
    expect(r).toEqual(
      new Recording({ clientId: 'c', dir: '/d', startedAt: new Date('2025-01-01T00:00:00Z') }),
    );
    // Spelled out because the comparison above takes its defaults from the same constructor and
    // would still pass if one of them changed.
    expect(r?.retentionDays).toBe(7);
    expect([r?.stopped, r?.done, r?.rememberConsent]).toEqual([false, false, false]);
  });

  it.each([
    ['extended form with microseconds', '2025-03-04T09:15:02.123456Z', '2025-03-04T09:15:02.123Z'],
    ['an offset', '2025-03-04T12:15:02+03:00', '2025-03-04T09:15:02.000Z'],
    ['basic form', '20250304T091502Z', '2025-03-04T09:15:02.000Z'],
  ])('reads started_at in %s', (_name, text, utc) => {
    // The offset row shows the conversion: 12:15:02 at +03:00 is 09:15:02 UTC. Digits beyond the
    // millisecond are lost, as a Date holds whole milliseconds.
    const r = Recording.fromJson({ client_id: 'x', dir: '/d', started_at: text });
    expect(isoUtc(r.startedAt)).toBe(utc);
  });

  it('keeps the client id a retry gave its meeting, and writes it only once there is one', () => {
    const store = new RecStore(recs);
    const rec = new Recording({ clientId: 'c', dir: '/d', startedAt: new Date(0) });
    expect(rec.toJson()).not.toHaveProperty('upload_id');
    expect(rec.sentAs).toBe('c');
    rec.uploadId = 'u';
    store.save(rec);
    // The file is still named after the client id, c.json, although the recording is now sent as
    // "u".
    expect(JSON.parse(nodeFs.readFileSync(`${recs}/c.json`, 'utf8'))).toMatchObject({
      upload_id: 'u',
    });
    expect(new RecStore(recs).get('c')?.sentAs).toBe('u');
  });

  it('returns none from get when the record file does not exist', () => {
    expect(new RecStore(recs).get('nope')).toBeNull();
  });

  it('refuses client ids that would leave the records directory', () => {
    const store = new RecStore(recs);
    for (const id of ['../x', 'a/b', '..', '']) expect(() => store._f(id)).toThrow(TypeError);
    expect(() => store.save(rec('../escape', '2025-01-01T00:00:00Z'))).toThrow(TypeError);
    // This is where recs/../escape.json would end up, so the refusal must come before anything is
    // written.
    expect(nodeFs.existsSync(path.join(root, 'escape.json'))).toBe(false);
  });

  it('replaces the whole file on a second save', () => {
    const store = new RecStore(recs);
    const r = rec('d', '2025-01-01T00:00:00Z', { title: 'a much longer title than later' });
    store.save(r);
    // A shorter text is the telling case: writing over the old bytes without cutting the file
    // would leave the tail of the long title behind.
    r.title = 'short';
    store.save(r);
    expect(store.get('d')?.title).toBe('short');
    expect(nodeFs.readdirSync(recs)).toEqual(['d.json']);
  });
});

describe('unreadable record files', () => {
  // JSON.stringify drops a key set to undefined but keeps null, so the cases below can tell a
  // missing key from a null one.
  const good = { client_id: 'x', dir: '/d', started_at: '2025-01-01T00:00:00Z' };
  const cases: [string, string | Buffer][] = [
    ['not JSON', '{"client_id":'],
    ['empty', ''],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['not an object', '[1,2]'],
    ['client_id missing', JSON.stringify({ ...good, client_id: undefined })],
    ['dir null', JSON.stringify({ ...good, dir: null })],
    ['started_at missing', JSON.stringify({ ...good, started_at: undefined })],
    ['started_at not a time', JSON.stringify({ ...good, started_at: 'yesterday' })],
    ['retention_days a string', JSON.stringify({ ...good, retention_days: '7' })],
    ['retention_days a fraction', JSON.stringify({ ...good, retention_days: 7.5 })],
    ['meeting_id a string', JSON.stringify({ ...good, meeting_id: '12' })],
    ['stopped a number', JSON.stringify({ ...good, stopped: 1 })],
    ['title a number', JSON.stringify({ ...good, title: 3 })],
  ];

  it.each(cases)('%s: get fails, all skips it and leaves it in place', (_name, content) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new RecStore(recs);
    store.save(rec('ok', '2025-01-02T00:00:00Z', { title: 'secret board meeting' }));
    writeRecord('bad.json', content);

    expect(() => store.get('bad')).toThrow();
    expect(store.all().map((r) => r.clientId)).toEqual(['ok']);
    expect(store.pending().map((r) => r.clientId)).toEqual(['ok']);
    // Compared byte by byte: reading a damaged record must neither repair nor rewrite it.
    expect(nodeFs.readFileSync(path.join(recs, 'bad.json'))).toEqual(Buffer.from(content));
    // Two warnings in total are expected across get, all and pending.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0][0])).toContain('bad.json');
  });

  it('logs neither the content nor a parser excerpt of a damaged record', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The syntax error comes right after the title, so a parser message quoting the text near it
    // could carry the title into the log.
    writeRecord('bad.json', '{"client_id":"x","title":"secret board meeting" oops');
    new RecStore(recs).all();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret');
  });
});

describe('RecStore listing', () => {
  it('lists only .json files directly inside, oldest first', () => {
    const store = new RecStore(recs);
    store.save(rec('late', '2025-03-04T12:00:00Z'));
    store.save(rec('early', '2025-03-04T08:00:00Z'));
    // Same instant as 12:00Z written with an offset: sorted by time, not by text.
    writeRecord(
      'mid.json',
      JSON.stringify({ client_id: 'mid', dir: '/d', started_at: '2025-03-04T13:00:00+03:00' }),
    );
    writeRecord('notes.txt', 'ignored');
    writeRecord('late.json.bak', 'ignored');
    // A directory whose name ends in .json: a filter on names alone would try to read it as a
    // record.
    nodeFs.mkdirSync(path.join(recs, 'sub.json'));
    nodeFs.writeFileSync(path.join(recs, 'sub.json', 'inner.json'), '{}');

    // 13:00 at +03:00 is 10:00Z, which puts mid between 08:00Z and 12:00Z; sorted as text it would
    // come last.
    expect(store.all().map((r) => r.clientId)).toEqual(['early', 'mid', 'late']);
  });

  it('keeps blocked and running parts pending and drops done ones', () => {
    const store = new RecStore(recs);
    store.save(rec('done', '2025-01-01T00:00:00Z', { done: true }));
    // Stopped and blocked together still count as pending; only `done` takes a record off that
    // list.
    store.save(rec('blocked', '2025-01-02T00:00:00Z', { blocked: 'monthly_quota', stopped: true }));
    store.save(rec('running', '2025-01-03T00:00:00Z'));
    expect(store.pending().map((r) => r.clientId)).toEqual(['blocked', 'running']);
  });

  it('has nothing pending when every record is done', () => {
    const store = new RecStore(recs);
    store.save(rec('a', '2025-01-01T00:00:00Z', { done: true }));
    store.save(rec('b', '2025-01-02T00:00:00Z', { done: true }));
    expect(store.all()).toHaveLength(2);
    expect(store.pending()).toEqual([]);
  });

  it('lists what a store opened afresh lists, through saves, changes and outside writes', () => {
    const store = new RecStore(recs);
    const ids = (rs: Recording[]) => rs.map((r) => [r.clientId, r.done, r.title]);
    // The title is part of the comparison, so a stale copy shows even when ids and order agree.
    // The counts are checked against numbers worked out from the fresh list.
    const same = () => {
      const fresh = new RecStore(recs);
      expect(ids(store.all())).toEqual(ids(fresh.all()));
      expect(ids(store.pending())).toEqual(ids(fresh.pending()));
      const all = fresh.all();
      expect(store.counts()).toEqual({
        total: all.length,
        pending: all.filter((r) => !r.done).length,
      });
    };
    // Even numbers are done, so r1, r3 and r5 start out pending: six in total, three pending.
    for (let i = 0; i < 6; i++) {
      store.save(rec(`r${i}`, `2025-01-0${i + 1}T00:00:00Z`, { done: i % 2 === 0 }));
    }
    same();
    // A new part, one that moves in time, one that becomes done.
    store.save(rec('new', '2025-01-03T12:00:00Z'));
    // Moves r5 from the last place to the first, so its old position in the order must not survive
    // the save.
    store.save(rec('r5', '2024-12-31T00:00:00Z'));
    const r1 = store.get('r1') as Recording;
    r1.done = true;
    store.save(r1);
    same();
    // A caller's copy is its own: changing it changes nothing stored until it is saved.
    store.all()[0].title = 'changed';
    same();
    // A pending record changed or removed by another hand is read as its file now is.
    writeRecord(
      'r3.json',
      JSON.stringify({ ...rec('r3', '2025-01-04T00:00:00Z').toJson(), title: 'outside' }),
    );
    nodeFs.rmSync(path.join(recs, 'new.json'));
    // Six records are left, with r5 and r3 the two still pending.
    same();
    expect(store.get('r3')?.title).toBe('outside');
  });

  it('lists nothing when the records directory is missing', () => {
    expect(new RecStore(path.join(root, 'missing')).all()).toEqual([]);
  });
});

describe('Recording.files', () => {
  it('is empty when the audio directory is missing', () => {
    expect(rec('none', '2025-01-01T00:00:00Z').files).toEqual([]);
  });

  it('lists the .aac files directly inside, by path in code-unit order', () => {
    const r = rec('seg', '2025-01-01T00:00:00Z');
    nodeFs.mkdirSync(r.dir, { recursive: true });
    // Created out of order on purpose. By code unit digits come before "Z" and "Z" before "a",
    // whereas a locale-aware sort would put "a" first.
    for (const n of ['000010.aac', '000009.aac', '000000.aac', 'Z.aac', 'a.aac']) {
      nodeFs.writeFileSync(path.join(r.dir, n), 'x');
    }
    // The upper-case extension, the text file and the directory named like a segment must all stay
    // out of the list.
    nodeFs.writeFileSync(path.join(r.dir, '000011.AAC'), 'x');
    nodeFs.writeFileSync(path.join(r.dir, 'notes.txt'), 'x');
    nodeFs.mkdirSync(path.join(r.dir, '000012.aac'));
    expect(r.files).toEqual(
      ['000000.aac', '000009.aac', '000010.aac', 'Z.aac', 'a.aac'].map((n) => `${r.dir}/${n}`),
    );
  });
});

describe('isoUtc', () => {
  it('writes UTC with a three-digit fraction and Z', () => {
    // Date.UTC counts months from 0, so 2 is March. The 120 ms must keep their trailing zero.
    expect(isoUtc(new Date(Date.UTC(2025, 2, 4, 9, 15, 2, 120)))).toBe('2025-03-04T09:15:02.120Z');
    expect(isoUtc(new Date('2025-03-04T12:15:02.5+03:00'))).toBe('2025-03-04T09:15:02.500Z');
  });
});

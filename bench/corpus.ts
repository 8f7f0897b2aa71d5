// The saved page of one one-hour meeting for the search benchmarks: a segment every 12 seconds,
// each two sentences of speech, a summary and eight items, all from the caller's sentences.

const segments = 300;

/** A sentence of 8 to 21 words drawn by `word`, capitalised and ended with a full stop. */
export function sentenceOf(r: () => number, word: () => string): string {
  const n = 8 + Math.floor(r() * 14);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(word());
  const s = out.join(' ');
  return `${s.charAt(0).toUpperCase()}${s.slice(1)}.`;
}

/** Meeting `id`'s page; a few meetings hold the rare word "migration", in their last segment. */
export function meetingPage(id: number, sentence: () => string): object {
  const transcript = Array.from({ length: segments }, (_, i) => ({
    speaker_id: 1 + (i % 3),
    start_ms: i * 12_000,
    text: `${sentence()} ${sentence()}`,
  }));
  if (id % 400 === 7) transcript[segments - 1].text += ' The migration is agreed.';
  return {
    id,
    title: `Meeting ${id}`,
    status: 'ready',
    started_at: new Date(Date.UTC(2026, 0, 1) + id * 3_600_000).toISOString(),
    duration_sec: 3600,
    summary: `${sentence()} ${sentence()} ${sentence()}`,
    speakers: [1, 2, 3].map((s) => ({ id: s, name: `Speaker ${s}`, label: `S${s}` })),
    transcript,
    items: Array.from({ length: 8 }, (_, i) => ({
      id: id * 10 + i,
      type: i % 4 === 3 ? 'decision' : 'task',
      status: 'open',
      title: sentence(),
      body: sentence(),
    })),
  };
}

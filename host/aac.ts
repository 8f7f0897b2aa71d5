// ADTS-framed AAC-LC, mono, 44.1 kHz: the stream the Android recorder writes. The stand-in only
// records silence, but every frame is a well-formed one a decoder accepts, padded with a fill
// element to the size a real encoder gives. The recorder's stream holds 4000 bytes a second,
// headers included, as near as whole frames allow: the length the uploader estimates from a
// file's size is then the length of its audio.

export const SAMPLE_RATE = 44100;
export const FRAME_SAMPLES = 1024;
const RATE_INDEX = 4; // 44100 Hz in the ADTS sampling-frequency table
const CHANNELS = 1;
const PROFILE_LC = 1; // audio object type 2 (LC), written as object type − 1
const HEADER = 7; // no CRC

/** Size of the frames the recorder writes: 93 bytes × 44100 / 1024 frames ≈ 4005 bytes a second. */
export const FRAME_BYTES = 93;

class Bits {
  private _bytes: number[] = [];
  private _acc = 0;
  private _n = 0;

  put(value: number, width: number): void {
    for (let i = width - 1; i >= 0; i--) {
      this._acc = (this._acc << 1) | ((value >>> i) & 1);
      if (++this._n === 8) {
        this._bytes.push(this._acc);
        this._acc = 0;
        this._n = 0;
      }
    }
  }

  done(): Uint8Array {
    if (this._n > 0) this.put(0, 8 - this._n);
    return Uint8Array.from(this._bytes);
  }
}

/**
 * A raw data block of one silent channel: a single channel element with no scale-factor bands,
 * then (unless `fill` is null) a fill element of `fill` bytes, then the end element.
 */
function silentBlock(fill: number | null): Uint8Array {
  const b = new Bits();
  b.put(0, 3); // ID_SCE
  b.put(0, 4); // element_instance_tag
  b.put(100, 8); // global_gain (irrelevant: every band is zero)
  b.put(0, 1); // ics_reserved_bit
  b.put(0, 2); // window_sequence ONLY_LONG_SEQUENCE
  b.put(0, 1); // window_shape
  b.put(0, 6); // max_sfb 0: no sections, scale factors or spectral data follow
  b.put(0, 1); // predictor_data_present
  b.put(0, 1); // pulse_data_present
  b.put(0, 1); // tns_data_present
  b.put(0, 1); // gain_control_data_present
  if (fill !== null) {
    b.put(6, 3); // ID_FIL
    if (fill < 15) {
      b.put(fill, 4);
    } else {
      b.put(15, 4);
      b.put(fill - 14, 8); // esc_count: cnt = 15 + esc_count − 1
    }
    if (fill > 0) {
      b.put(0, 4); // extension_type EXT_FILL
      b.put(0, 4); // fill_nibble
      for (let i = 1; i < fill; i++) b.put(0xa5, 8); // fill_byte
    }
  }
  b.put(7, 3); // ID_END
  return b.done();
}

function header(frameLength: number): Uint8Array {
  const h = new Uint8Array(HEADER);
  h[0] = 0xff;
  h[1] = 0xf1; // sync, MPEG-4, layer 0, no CRC
  h[2] = (PROFILE_LC << 6) | (RATE_INDEX << 2) | (CHANNELS >> 2);
  h[3] = ((CHANNELS & 3) << 6) | ((frameLength >> 11) & 3);
  h[4] = (frameLength >> 3) & 0xff;
  h[5] = ((frameLength & 7) << 5) | 0x1f; // buffer fullness 0x7FF: variable rate
  h[6] = 0xfc; // one raw data block
  return h;
}

/** One silent ADTS frame of exactly `bytes` bytes: 11 to 282, except 27. */
export function silentFrame(bytes: number = FRAME_BYTES): Uint8Array {
  const payload = bytes - HEADER;
  // The fill element's count field costs 4 bits, or 12 bits from 15 bytes of fill on.
  const fill = payload <= 4 ? null : payload - 5 < 15 ? payload - 5 : payload - 6;
  if (fill !== null && fill > 269) throw new RangeError(`no silent frame of ${bytes} bytes`);
  const block = silentBlock(fill);
  if (HEADER + block.length !== bytes) throw new RangeError(`no silent frame of ${bytes} bytes`);
  const out = new Uint8Array(bytes);
  out.set(header(bytes), 0);
  out.set(block, HEADER);
  return out;
}

/** Whole frames in the first `ms` milliseconds of audio. */
export function framesIn(ms: number): number {
  return Math.floor((Math.max(0, ms) * SAMPLE_RATE) / (FRAME_SAMPLES * 1000));
}

const _frame = silentFrame();
let _run = new Uint8Array(0);

/** `n` silent frames back to back (a view of a shared buffer: copy before changing it). */
export function silentFrames(n: number): Uint8Array {
  const need = n * FRAME_BYTES;
  if (_run.length < need) {
    const run = new Uint8Array(Math.max(need, _run.length * 2, FRAME_BYTES * 64));
    run.set(_frame, 0);
    let filled = FRAME_BYTES;
    const total = run.length - (run.length % FRAME_BYTES);
    while (filled < total) {
      const len = Math.min(filled, total - filled);
      run.copyWithin(filled, 0, len);
      filled += len;
    }
    _run = run;
  }
  return _run.subarray(0, need);
}

/** Bytes a second of the recorder's stream, ADTS headers included. */
export const STREAM_BYTES_PER_SECOND = 4000;

/**
 * Bytes of the first `n` frames of the recorder's stream. Frames are 92 or 93 bytes, so that
 * after every frame the stream is within one byte of 4000 bytes a second of audio.
 */
export function streamBytes(n: number): number {
  return Math.floor((n * STREAM_BYTES_PER_SECOND * FRAME_SAMPLES) / SAMPLE_RATE);
}

/** The sizes repeat after this many frames, which hold a whole number of bytes. */
const PERIOD_FRAMES = SAMPLE_RATE / 100;
const PERIOD_BYTES = streamBytes(PERIOD_FRAMES);
let _stream = new Uint8Array(0);

/**
 * Frames `from` (counted from 0) up to `to` of the recorder's silent stream, back to back: the
 * bytes a segment file holds when it covers those frames of its part. A view of a shared
 * buffer: copy before changing it.
 */
export function streamFrames(from: number, to: number): Uint8Array {
  const start = streamBytes(from);
  const need = streamBytes(to) - start;
  const at = start % PERIOD_BYTES;
  if (_stream.length < at + need) {
    const periods = Math.max(
      2,
      Math.ceil((at + need) / PERIOD_BYTES),
      2 * (_stream.length / PERIOD_BYTES),
    );
    const buf = new Uint8Array(periods * PERIOD_BYTES);
    const small = silentFrame(92);
    const large = silentFrame(93);
    for (let k = 0, off = 0; k < PERIOD_FRAMES; k++) {
      const f = streamBytes(k + 1) - streamBytes(k) === 92 ? small : large;
      buf.set(f, off);
      off += f.length;
    }
    for (let filled = PERIOD_BYTES; filled < buf.length;) {
      const len = Math.min(filled, buf.length - filled);
      buf.copyWithin(filled, 0, len);
      filled += len;
    }
    _stream = buf;
  }
  return _stream.subarray(at, at + need);
}

/** A silent ADTS stream of about `ms` milliseconds, as a file another app might share. */
export function silenceAdts(ms: number): Uint8Array {
  return streamFrames(0, framesIn(ms)).slice();
}

export interface AdtsHeader {
  offset: number;
  length: number;
  /** Audio object type (2 for AAC-LC). */
  objectType: number;
  sampleRate: number;
  channels: number;
  crc: boolean;
}

const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000];

/** Reads the frame headers of an ADTS stream; fails unless the frames cover it exactly. */
export function readAdts(bytes: Uint8Array): AdtsHeader[] {
  const out: AdtsHeader[] = [];
  let off = 0;
  while (off < bytes.length) {
    if (off + HEADER > bytes.length) throw new Error(`truncated header at ${off}`);
    if (bytes[off] !== 0xff || (bytes[off + 1] & 0xf6) !== 0xf0)
      throw new Error(`no ADTS sync word at ${off}`);
    const length =
      ((bytes[off + 3] & 3) << 11) | (bytes[off + 4] << 3) | ((bytes[off + 5] & 0xe0) >> 5);
    const crc = (bytes[off + 1] & 1) === 0;
    if (length < (crc ? 9 : HEADER) || off + length > bytes.length)
      throw new Error(`bad frame length ${length} at ${off}`);
    out.push({
      offset: off,
      length,
      objectType: (bytes[off + 2] >> 6) + 1,
      sampleRate: RATES[(bytes[off + 2] >> 2) & 15] ?? 0,
      channels: ((bytes[off + 2] & 1) << 2) | (bytes[off + 3] >> 6),
      crc,
    });
    off += length;
  }
  return out;
}

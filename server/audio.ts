// Segment audio on disk, and the ADTS frame count and audio length taken while it streams in.

import fs from 'node:fs';
import path from 'node:path';

/** Frame length of an ADTS header at buf[i..i+7), or 0 when the bytes are no valid header. */
export function adtsFrameLength(buf: Uint8Array, i: number): number {
  if (buf[i] !== 0xff || (buf[i + 1] & 0xf6) !== 0xf0) return 0;
  if (((buf[i + 2] >> 2) & 0x0f) > 12) return 0;
  const len = ((buf[i + 3] & 0x03) << 11) | (buf[i + 4] << 3) | (buf[i + 5] >> 5);
  const header = buf[i + 1] & 0x01 ? 7 : 9;
  return len >= header ? len : 0;
}

// Sampling rates by the ADTS sampling-frequency index; 13 to 15 are reserved.
const RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** Samples in the frame whose header is at buf[i..i+7): 1024 per raw data block. */
function frameSamples(buf: Uint8Array, i: number): number {
  return 1024 * ((buf[i + 6] & 0x03) + 1);
}

function frameRate(buf: Uint8Array, i: number): number {
  return RATES[(buf[i + 2] >> 2) & 0x0f];
}

/**
 * Counts ADTS frames in a byte stream fed in arbitrary chunks. A frame counts once the next
 * frame's header follows it exactly (or the stream ends right after it), so a stray sync
 * word inside other data is not taken for audio; unreadable stretches are skipped. At most
 * one frame (under 8 KiB) is held back between chunks.
 */
export class AdtsScanner {
  frames = 0;
  private seconds = 0;
  private carry: Uint8Array = new Uint8Array(0);

  feed(chunk: Uint8Array): void {
    let buf = chunk;
    if (this.carry.length) {
      buf = new Uint8Array(this.carry.length + chunk.length);
      buf.set(this.carry);
      buf.set(chunk, this.carry.length);
    }
    this.carry = buf.slice(this.run(buf, false));
  }

  /** Call once at the end of the stream; returns the number of frames. */
  end(): number {
    this.run(this.carry, true);
    this.carry = new Uint8Array(0);
    return this.frames;
  }

  /** Length of the counted frames in whole milliseconds. */
  get ms(): number {
    return Math.round(this.seconds * 1000);
  }

  private count(buf: Uint8Array, i: number): void {
    this.frames += 1;
    this.seconds += frameSamples(buf, i) / frameRate(buf, i);
  }

  /** Counts confirmed frames in buf; returns where undecided data begins. */
  private run(buf: Uint8Array, atEnd: boolean): number {
    let i = 0;
    while (buf.length - i >= 7) {
      const len = adtsFrameLength(buf, i);
      if (len > 0) {
        if (atEnd && i + len === buf.length) {
          this.count(buf, i);
          return buf.length;
        }
        if (i + len + 7 > buf.length) {
          if (atEnd) {
            i += 1;
            continue;
          }
          return i;
        }
        if (adtsFrameLength(buf, i + len) > 0) {
          this.count(buf, i);
          i += len;
          continue;
        }
      }
      const next = buf.indexOf(0xff, i + 1);
      i = next < 0 ? buf.length : next;
    }
    return i;
  }
}

export function partDir(dataDir: string, userId: number, partId: number): string {
  return path.join(dataDir, 'audio', String(userId), String(partId));
}

export function segmentFile(dataDir: string, userId: number, partId: number, n: number): string {
  return path.join(partDir(dataDir, userId, partId), `${n}.aac`);
}

/** Removes upload files left half-written by a crash. */
export function removeStaleUploads(dataDir: string): void {
  const root = path.join(dataDir, 'audio');
  if (!fs.existsSync(root)) return;
  for (const user of fs.readdirSync(root)) {
    const userDir = path.join(root, user);
    if (!fs.statSync(userDir).isDirectory()) continue;
    for (const part of fs.readdirSync(userDir)) {
      const dir = path.join(userDir, part);
      if (!fs.statSync(dir).isDirectory()) continue;
      for (const f of fs.readdirSync(dir)) {
        if (f.endsWith('.part')) fs.rmSync(path.join(dir, f), { force: true });
      }
    }
  }
}

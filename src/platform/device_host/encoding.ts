// The encoder settings of the phone's recorder, kept apart from the Expo modules so the fakes
// write files of the same size.
//
// The uploader estimates a part's length from its files at 4000 bytes a second, so the files must
// hold that, ADTS headers included. An AAC-LC frame carries 1024 samples: at 44.1 kHz that is
// 44100 / 1024 ≈ 43.07 frames a second, each with a 7-byte header, ≈ 301.5 header bytes a
// second. The encoder's bit rate counts only the payload: (4000 − 301.5) × 8 ≈ 29588 bit/s.

export const SAMPLE_RATE = 44100;
export const FRAME_SAMPLES = 1024;
export const ADTS_HEADER = 7;
/** Bytes a second the files hold, headers included. */
export const FILE_BYTES_PER_SEC = 4000;

const framesPerSec = SAMPLE_RATE / FRAME_SAMPLES;

/** The payload bit rate that leaves the files at FILE_BYTES_PER_SEC. */
export const BIT_RATE = Math.round((FILE_BYTES_PER_SEC - ADTS_HEADER * framesPerSec) * 8);

/** Average bytes of one frame at BIT_RATE, header included. */
export const avgFrameBytes = (): number => ADTS_HEADER + BIT_RATE / 8 / framesPerSec;

/**
 * The options of every recorder: AAC in ADTS frames, mono, in the library's document folder, with
 * the level read (metering) on, so that a silenced microphone can be told.
 */
export const RECORDING = {
  extension: '.aac',
  sampleRate: SAMPLE_RATE,
  numberOfChannels: 1,
  bitRate: BIT_RATE,
  isMeteringEnabled: true,
  directory: 'document',
  outputFormat: 'aac_adts',
  audioEncoder: 'aac',
  audioSource: 'mic',
} as const;

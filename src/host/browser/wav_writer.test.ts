/*
 * Checks the WAV header field by field and the interleaved samples by value, reading the bytes
 * back as little-endian.
 */
import { describe, expect, it } from 'vitest';
import { interleavePcm16, wavHeader } from './wav_writer';

describe('wav pieces', () => {
  it('writes a header a decoder reads back', () => {
    const view = new DataView(wavHeader(1000, 44100, 2).buffer);
    expect([view.getUint32(4, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([
      1036, 2, 44100,
    ]);
    expect(view.getUint32(28, true)).toBe(44100 * 4);
  });

  it('interleaves, clips and fills a missing channel from the first', () => {
    // The 2 clips to 1, and the single channel fills both outputs, so each sample appears twice.
    const left = Float32Array.from([0, 1, -1, 2]);
    const bytes = interleavePcm16([left], 2);
    const view = new DataView(bytes.buffer);
    const samples = Array.from({ length: 8 }, (_, i) => view.getInt16(i * 2, true));
    expect(samples).toEqual([0, 0, 32767, 32767, -32768, -32768, 32767, 32767]);
  });
});

/*
 * Builds small MP4 files in memory, box by box, and checks the whole seconds mp4DurationSeconds
 * reads from them. A movie header is wrapped in its own box and then in a moov box. The parts are
 * joined into one array, so the header can stand before or after the data or be cut short.
 */
import { describe, expect, it } from 'vitest';
import { mp4DurationSeconds } from './mp4_duration';

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(length);
  // The length counts these 8 header bytes as well as the parts.
  new DataView(out.buffer).setUint32(0, length);
  out.set(new TextEncoder().encode(type), 4);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function mvhd(version: 0 | 1, timescale: number, duration: number): Uint8Array {
  const body = new Uint8Array(version === 1 ? 108 : 96);
  const view = new DataView(body.buffer);
  body[0] = version;
  if (version === 1) {
    view.setUint32(20, timescale);
    view.setBigUint64(24, BigInt(duration));
  } else {
    view.setUint32(12, timescale);
    view.setUint32(16, duration);
  }
  return box('mvhd', body);
}

describe('the MP4 movie length', () => {
  const ftyp = box('ftyp', new TextEncoder().encode('M4A \0\0\0\0'));
  const mdat = box('mdat', new Uint8Array(500));

  // 2040 / 1000 is 2.04 and rounds to 2; 4400 / 600 is 7.33 and rounds to 7. The cut moov declares
  // 112 bytes but has 30, so the box walk stops before it.
  it.each([
    ['a header before the data', [ftyp, box('moov', mvhd(0, 1000, 2040)), mdat], 2],
    ['a header after the data', [ftyp, mdat, box('moov', box('trak'), mvhd(0, 44100, 44100 * 65))], 65],
    ['a 64-bit header', [ftyp, box('moov', mvhd(1, 600, 600 * 7 + 200))], 7],
    ['no movie header', [ftyp, mdat], 0],
    ['a zero time scale', [ftyp, box('moov', mvhd(0, 0, 100))], 0],
    ['a cut file', [ftyp, box('moov', mvhd(0, 1000, 3000)).subarray(0, 30)], 0],
  ])('reads %s', (_name, parts, seconds) => {
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    expect(mp4DurationSeconds(bytes)).toBe(seconds);
  });
});

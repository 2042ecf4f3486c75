// Reads what a voice file says of itself: the MP4 brand and the AAC decoder configuration
// (object type, sample rate, channels) from its esds box, straight from the bytes.

const sampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000];

export interface M4aAudioInfo {
  brand: string;
  codec: string;
  audioObjectType: number;
  sampleRate: number;
  channels: number;
}

/**
 * Returns the offset of the first match at or after `from`, or -1. The labelled `continue` gives
 * up a start position at its first differing byte, and a buffer shorter than the text never enters
 * the loop.
 */
function indexOf(bytes: Uint8Array, text: string, from = 0): number {
  const needle = new TextEncoder().encode(text);
  outer: for (let i = from; i <= bytes.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

export function probeM4a(bytes: Uint8Array): M4aAudioInfo | null {
  // An MP4 box starts with a four-byte size, so the type of the first box sits at offset 4 and its
  // brand at 8 to 11.
  if (indexOf(bytes, 'ftyp') !== 4) return null;
  const brand = new TextDecoder().decode(bytes.subarray(8, 12));
  const mp4a = indexOf(bytes, 'mp4a');
  // The max keeps the start offset valid when mp4a is missing; the next line then rejects the
  // file.
  const esds = indexOf(bytes, 'esds', Math.max(mp4a, 0));
  if (mp4a < 0 || esds < 0) return null;
  // Descriptor tag 5 (DecoderSpecificInfo) carries the AudioSpecificConfig.
  for (let i = esds; i < Math.min(bytes.length - 6, esds + 200); i++) {
    if (bytes[i] !== 0x05) continue;
    let p = i + 1;
    // The length may be padded with 0x80 continuation bytes: 05 80 80 80 02 gives a length of 2.
    while (bytes[p] === 0x80) p++;
    const length = bytes[p];
    // A 0x05 can also occur by chance, so an implausible length only moves the scan on.
    if (length < 2 || length > 8) continue;
    const a = bytes[p + 1];
    const b = bytes[p + 2];
    const audioObjectType = a >> 3;
    // The rate index straddles both bytes: 0x12 0x10 gives object type 2, index 4 (44100 Hz) and 2
    // channels.
    const rateIndex = ((a & 0x07) << 1) | (b >> 7);
    const channels = (b >> 3) & 0x0f;
    if (audioObjectType === 0 || rateIndex >= sampleRates.length) continue;
    return { brand, codec: 'mp4a', audioObjectType, sampleRate: sampleRates[rateIndex], channels };
  }
  return null;
}

/** A 16-bit PCM WAV file of a tone, for encoder tests. */
export function toneWav(seconds: number, sampleRate = 48000, channels = 1): Uint8Array {
  const frames = Math.round(seconds * sampleRate);
  const data = frames * channels * 2;
  const out = new DataView(new ArrayBuffer(44 + data));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 36 rather than 44.
  out.setUint32(4, 36 + data, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, channels, true);
  out.setUint32(24, sampleRate, true);
  out.setUint32(28, sampleRate * channels * 2, true);
  out.setUint16(32, channels * 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, data, true);
  for (let f = 0; f < frames; f++) {
    const v = Math.round(Math.sin((2 * Math.PI * 440 * f) / sampleRate) * 12000);
    for (let c = 0; c < channels; c++) out.setInt16(44 + (f * channels + c) * 2, v, true);
  }
  return new Uint8Array(out.buffer);
}

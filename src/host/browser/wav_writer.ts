// 16-bit PCM WAV pieces for the page's voice capture: the header (written last, when the length
// is known) and the interleaved samples of one audio block.

export function wavHeader(dataBytes: number, sampleRate: number, channels: number): Uint8Array {
  const out = new DataView(new ArrayBuffer(44));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  out.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, channels, true);
  out.setUint32(24, sampleRate, true);
  out.setUint32(28, sampleRate * channels * 2, true);
  out.setUint16(32, channels * 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, dataBytes, true);
  return new Uint8Array(out.buffer);
}

/** Interleaves float channels (-1..1) as little-endian 16-bit samples; missing channels repeat the first. */
export function interleavePcm16(channels: readonly Float32Array[], count: number): Uint8Array {
  const outChannels = Math.max(count, 1);
  const frames = channels[0]?.length ?? 0;
  const out = new DataView(new ArrayBuffer(frames * outChannels * 2));
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < outChannels; c++) {
      const sample = Math.max(-1, Math.min(1, (channels[c] ?? channels[0])[f]));
      out.setInt16((f * outChannels + c) * 2, sample < 0 ? sample * 0x8000 : sample * 0x7fff, true);
    }
  }
  return new Uint8Array(out.buffer);
}

import type { ZevRecordSettings } from '../../../host/audio_recorder';

export type { ZevAudioRecorder, ZevRecordSettings } from '../../../host/audio_recorder';

/** The one fixed set of recorder settings for voice messages: AAC-LC, 128 kbit/s, 44.1 kHz, stereo, raw. */
export const zevVoiceRecordSettings: ZevRecordSettings = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

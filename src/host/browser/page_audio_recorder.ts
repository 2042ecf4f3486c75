import { parseAppFilePath } from '../../core/storage/app_file_path';
import type { ZevAudioRecorder, ZevRecordSettings } from '../audio_recorder';
import type { AppFilePath, AppFiles, MethodChannels } from '../ports';
import { PlatformException } from '../ports';
import { interleavePcm16, wavHeader } from './wav_writer';

// The page's voice recorder. This browser's recorders cannot encode AAC, so the page captures raw
// PCM from the microphone (automatic gain, echo cancellation and noise suppression off), streams
// it into a WAV file beside the target through the host's file port, and on stop has the host
// encode it as AAC-LC into the .m4a target (zev/voice_encoder). The WAV is deleted afterwards.

const flushBytes = 256 * 1024;

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  target: AppFilePath;
  wav: AppFilePath;
  settings: ZevRecordSettings;
  pending: Uint8Array[];
  pendingBytes: number;
  dataBytes: number;
  writes: Promise<void>;
  failure: unknown;
}

function constraints(settings: ZevRecordSettings): MediaStreamConstraints {
  return {
    audio: {
      autoGainControl: settings.autoGain,
      echoCancellation: settings.echoCancel,
      noiseSuppression: settings.noiseSuppress,
      channelCount: { ideal: settings.numChannels },
      sampleRate: { ideal: settings.sampleRate },
    },
    video: false,
  };
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A start still waiting for the microphone or the file; a cancel or a stop ends it. */
interface Starting {
  ended: boolean;
}

const startEnded = () => new PlatformException('cancelled', '录音已取消');

export class PageAudioRecorder implements ZevAudioRecorder {
  private capture: Capture | null = null;
  private starting: Starting | null = null;

  constructor(
    private readonly files: () => AppFiles,
    private readonly channels: () => MethodChannels,
    private readonly media: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices,
  ) {}

  async hasPermission(): Promise<boolean> {
    const media = this.media();
    if (!media?.getUserMedia) return false;
    try {
      const stream = await media.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async isRecording(): Promise<boolean> {
    return this.capture !== null;
  }

  /**
   * One start at a time, whoever calls: a second one while the first waits for the microphone
   * is refused, as it would open a second stream that nobody stops. A cancel or stop meanwhile
   * ends the waiting start, which then releases its stream and fails.
   */
  async start(settings: ZevRecordSettings, path: string): Promise<void> {
    if (this.starting !== null) throw new PlatformException('busy', '录音正在启动，请稍候');
    const attempt: Starting = { ended: false };
    this.starting = attempt;
    try {
      await this.begin(settings, path, attempt);
    } finally {
      if (this.starting === attempt) this.starting = null;
    }
  }

  private endStarting(): void {
    if (this.starting === null) return;
    this.starting.ended = true;
    this.starting = null;
  }

  private async begin(settings: ZevRecordSettings, path: string, attempt: Starting): Promise<void> {
    if (this.capture !== null) await this.cancelCapture();
    if (attempt.ended) throw startEnded();
    const target = parseAppFilePath(path);
    if (target === null) throw new PlatformException('invalid_path', '录音文件路径无效');
    const media = this.media();
    if (!media?.getUserMedia) throw new PlatformException('no_microphone', '当前设备没有可用的麦克风');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(constraints(settings));
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      throw name === 'NotAllowedError'
        ? new PlatformException('permission_denied', '请允许麦克风权限后再录音')
        : new PlatformException('no_microphone', '当前设备没有可用的麦克风');
    }
    if (attempt.ended) {
      for (const track of stream.getTracks()) track.stop();
      throw startEnded();
    }
    const context = new AudioContext({ sampleRate: settings.sampleRate });
    const source = context.createMediaStreamSource(stream);
    // ScriptProcessor keeps this in one file; a mono microphone is up-mixed to both channels.
    const processor = context.createScriptProcessor(4096, settings.numChannels, settings.numChannels);
    const wav = { folder: target.folder, path: `${target.path}.wav` };
    const capture: Capture = {
      stream,
      context,
      source,
      processor,
      target,
      wav,
      settings,
      pending: [],
      pendingBytes: 0,
      dataBytes: 0,
      writes: this.files().write(wav, wavHeader(0, settings.sampleRate, settings.numChannels)),
      failure: null,
    };
    processor.onaudioprocess = (event) => {
      if (this.capture !== capture) return;
      const input = event.inputBuffer;
      const blocks = Array.from({ length: input.numberOfChannels }, (_, c) => input.getChannelData(c));
      const bytes = interleavePcm16(blocks, settings.numChannels);
      capture.pending.push(bytes);
      capture.pendingBytes += bytes.length;
      if (capture.pendingBytes >= flushBytes) this.flush(capture);
    };
    source.connect(processor);
    processor.connect(context.destination);
    this.capture = capture;
    try {
      await capture.writes;
      await context.resume();
    } catch (error) {
      // No half-started capture keeps the microphone.
      await this.teardown(capture);
      throw attempt.ended ? startEnded() : error;
    }
    if (attempt.ended) throw startEnded();
  }

  private flush(capture: Capture): void {
    if (capture.pendingBytes === 0) return;
    const piece = concat(capture.pending, capture.pendingBytes);
    capture.pending = [];
    capture.pendingBytes = 0;
    capture.dataBytes += piece.length;
    capture.writes = capture.writes
      .then(() => this.files().append(capture.wav, piece))
      .catch((error: unknown) => {
        capture.failure ??= error;
      });
  }

  private async teardown(capture: Capture): Promise<void> {
    if (this.capture === capture) this.capture = null;
    capture.processor.onaudioprocess = null;
    capture.source.disconnect();
    capture.processor.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    await capture.context.close().catch(() => {});
  }

  async stop(): Promise<string | null> {
    this.endStarting();
    const capture = this.capture;
    if (capture === null) return null;
    await this.teardown(capture);
    this.flush(capture);
    await capture.writes;
    const files = this.files();
    try {
      if (capture.failure !== null) throw capture.failure;
      if (capture.dataBytes === 0) return null;
      // The header goes in front once the length is known; the samples stay where they are.
      const body = await files.readRange(capture.wav, 44, capture.dataBytes);
      await files.write(
        capture.wav,
        wavHeader(body.length, capture.settings.sampleRate, capture.settings.numChannels),
      );
      await files.append(capture.wav, body);
      const text = `/${capture.target.folder}/${capture.target.path}`;
      await this.channels()
        .channel('zev/voice_encoder')
        .invokeMethod('encodeAac', {
          source: `/${capture.wav.folder}/${capture.wav.path}`,
          target: text,
          bitRate: capture.settings.bitRate,
        });
      return text;
    } finally {
      await files.delete(capture.wav).catch(() => {});
    }
  }

  async cancel(): Promise<void> {
    this.endStarting();
    await this.cancelCapture();
  }

  private async cancelCapture(): Promise<void> {
    const capture = this.capture;
    if (capture === null) return;
    await this.teardown(capture);
    await capture.writes;
    await this.files()
      .delete(capture.wav)
      .catch(() => {});
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }
}

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { parseAppFilePath } from '../src/core/storage/app_file_path';
import { type AppFiles, PlatformException } from '../src/host/ports';
import type { ChannelRegistry } from './adapters/channel_registry';

// zev/voice_encoder: the page captures the microphone as PCM (its recorders offer no AAC), and
// the host encodes the voice message with ffmpeg as AAC-LC in an .m4a file, as every other
// client plays it. The input and output are app files read and written through the file port;
// ffmpeg only ever sees a private scratch folder and its arguments are fixed. The input is read
// as the WAV the page records and from a file only: left to guess from the content, ffmpeg
// would take a playlist and read whatever files it names.

const maxInputBytes = 256 * 1024 * 1024;

function appPath(args: unknown, key: string) {
  const value = args !== null && typeof args === 'object' ? (args as Record<string, unknown>)[key] : null;
  const file = typeof value === 'string' ? parseAppFilePath(value) : null;
  if (file === null) throw new PlatformException('invalid_path', '文件路径无效');
  return file;
}

function intArg(args: unknown, key: string, fallback: number, min: number, max: number): number {
  const value = args !== null && typeof args === 'object' ? (args as Record<string, unknown>)[key] : null;
  if (typeof value !== 'number' || !Number.isInteger(value)) return fallback;
  return Math.min(Math.max(value, min), max);
}

/** The encoder's complaint as the page may see it: its last lines, naming no host folder. */
function complaintOf(stderr: string, hostPaths: readonly string[]): string {
  let text = stderr;
  for (const path of hostPaths) text = text.split(`${path}${sep}`).join('').split(path).join('');
  return text.trim().slice(-400);
}

function runFfmpeg(executable: string, args: readonly string[], hostPaths: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT'
          ? new PlatformException('encoder_unavailable', '当前设备缺少语音编码组件，无法发送语音消息')
          : new PlatformException('encode_failed', '语音编码失败'),
      );
    });
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new PlatformException('encode_failed', '语音编码失败', complaintOf(stderr, hostPaths)));
    });
  });
}

export interface VoiceEncoderOptions {
  /** The ffmpeg executable; ZEV_FFMPEG or "ffmpeg" on PATH. */
  ffmpeg?: string;
}

/** The exact encoder arguments: AAC-LC, 128 kbit/s, 44.1 kHz, two channels, MP4 with its index first. */
export function aacEncoderArguments(input: string, output: string, bitRate: number): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-protocol_whitelist',
    'file',
    '-f',
    'wav',
    '-i',
    input,
    '-vn',
    '-c:a',
    'aac',
    '-profile:a',
    'aac_low',
    '-b:a',
    String(bitRate),
    '-ar',
    '44100',
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ];
}

export function registerVoiceEncoderChannel(
  registry: ChannelRegistry,
  files: AppFiles,
  options: VoiceEncoderOptions = {},
): () => void {
  const executable = options.ffmpeg ?? process.env.ZEV_FFMPEG ?? 'ffmpeg';
  return registry.register('zev/voice_encoder', {
    // {"source": wav app path, "target": m4a app path, "bitRate"?: int} -> the target path text
    encodeAac: async (args) => {
      const source = appPath(args, 'source');
      const target = appPath(args, 'target');
      const bitRate = intArg(args, 'bitRate', 128_000, 32_000, 320_000);
      if (!(await files.exists(source))) throw new PlatformException('file_not_found', '录音文件不存在');
      if ((await files.length(source)) > maxInputBytes) {
        throw new PlatformException('too_large', '录音文件过大');
      }
      const scratch = await mkdtemp(join(tmpdir(), 'zev-voice-'));
      try {
        const input = join(scratch, 'input.wav');
        const output = join(scratch, 'output.m4a');
        await writeFile(input, await files.read(source));
        await runFfmpeg(executable, aacEncoderArguments(input, output, bitRate), [scratch, tmpdir()]);
        await files.write(target, new Uint8Array(await readFile(output)));
      } finally {
        await rm(scratch, { recursive: true, force: true });
      }
      return `/${target.folder}/${target.path}`;
    },
  });
}

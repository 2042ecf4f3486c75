import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFiles } from '../src/host/ports';
import { ensureAppFolders } from './adapters/app_folders';
import { createChannelRegistry } from './adapters/channel_registry';
import { createNodeAppFiles } from './adapters/node_files';
import { probeM4a, toneWav } from './testing/m4a_probe';
import { registerVoiceEncoderChannel } from './voice_encoder_channel';

function hasFfmpeg(): boolean {
  try {
    execFileSync(process.env.ZEV_FFMPEG ?? 'ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('zev/voice_encoder', () => {
  let dataDir: string;
  let files: AppFiles;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zev-voice-test-'));
    files = createNodeAppFiles({ dirs: ensureAppFolders(dataDir) });
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it.skipIf(!hasFfmpeg())(
    'encodes a mono 48 kHz capture as AAC-LC, 44.1 kHz, stereo, in an .m4a file',
    async () => {
      const registry = createChannelRegistry();
      registerVoiceEncoderChannel(registry, files);
      await files.write({ folder: 'temporary', path: 'zev_voice_1.wav' }, toneWav(2));
      const answer = await registry.channel('zev/voice_encoder').invokeMethod('encodeAac', {
        source: '/temporary/zev_voice_1.wav',
        target: '/temporary/zev_voice_1.m4a',
      });
      expect(answer).toBe('/temporary/zev_voice_1.m4a');
      const info = probeM4a(await files.read({ folder: 'temporary', path: 'zev_voice_1.m4a' }));
      expect(info).toMatchObject({ codec: 'mp4a', audioObjectType: 2, sampleRate: 44100, channels: 2 });
    },
  );

  it.each([
    [{ source: '/temporary/../../etc/passwd', target: '/temporary/x.m4a' }, 'invalid_path'],
    [{ source: '/etc/passwd', target: '/temporary/x.m4a' }, 'invalid_path'],
    [{ source: '/temporary/a.wav', target: 'x.m4a' }, 'invalid_path'],
    [{ source: '/temporary/missing.wav', target: '/temporary/x.m4a' }, 'file_not_found'],
  ])('refuses %j without running the encoder', async (args, code) => {
    const registry = createChannelRegistry();
    registerVoiceEncoderChannel(registry, files, { ffmpeg: '/nonexistent/ffmpeg' });
    await expect(registry.channel('zev/voice_encoder').invokeMethod('encodeAac', args)).rejects.toMatchObject(
      {
        code,
      },
    );
  });

  it('names a missing encoder in Chinese', async () => {
    const registry = createChannelRegistry();
    registerVoiceEncoderChannel(registry, files, { ffmpeg: '/nonexistent/ffmpeg' });
    await files.write({ folder: 'temporary', path: 'a.wav' }, toneWav(0.1));
    await expect(
      registry
        .channel('zev/voice_encoder')
        .invokeMethod('encodeAac', { source: '/temporary/a.wav', target: '/temporary/a.m4a' }),
    ).rejects.toMatchObject({
      code: 'encoder_unavailable',
      platformMessage: '当前设备缺少语音编码组件，无法发送语音消息',
    });
  });
});

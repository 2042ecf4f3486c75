/*
 * The tests run the voice encoder channel on real files in a new data folder per test. The channel
 * is registered on a new registry before `encodeAac` is invoked, and recordings are written
 * through the same app file port that the channel receives. Two tests need a real ffmpeg and are
 * skipped without one. The others give a failing script or a path with no program behind it, so
 * they check the error answers without ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFiles } from '../src/host/ports';
import { ensureAppFolders } from './adapters/app_folders';
import { createChannelRegistry } from './adapters/channel_registry';
import { createNodeAppFiles } from './adapters/node_files';
import { probeM4a, toneWav } from './testing/m4a_probe';
import { registerVoiceEncoderChannel } from './voice_encoder_channel';

/**
 * Looks for the encoder in the same order as the channel does without options: ZEV_FFMPEG, then
 * ffmpeg on PATH. `execFileSync` throws both for a missing program and for a non-zero exit, so
 * either counts as absent.
 */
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
      // The tone is mono at 48 kHz, so the encoder has to change both the rate and the channel
      // count to meet the expectations below.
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

  it.skipIf(!hasFfmpeg())(
    'refuses a playlist given as a recording, so no file it names becomes an app file',
    async () => {
      // A local audio file outside the app folders, and a "recording" that is a playlist of it.
      const outside = join(dataDir, 'outside');
      // The folder is no app folder but still lies under `dataDir`, so `afterEach` removes it too.
      await mkdir(outside);
      const secret = join(outside, 'secret.ts');
      // Makes a genuine AAC stream that a playlist could play, so the refusal below cannot come
      // from a broken segment.
      execFileSync(process.env.ZEV_FFMPEG ?? 'ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=1'],
        ...['-c:a', 'aac', '-f', 'mpegts', secret],
      ]);
      // Because the channel forces the wav input format, this text is read as a WAV without a RIFF
      // header and ffmpeg exits with an error instead of following the path.
      const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${secret}\n#EXT-X-ENDLIST\n`;
      await files.write({ folder: 'temporary', path: 'zev_voice_2.wav' }, new TextEncoder().encode(playlist));
      const registry = createChannelRegistry();
      registerVoiceEncoderChannel(registry, files);
      await expect(
        registry.channel('zev/voice_encoder').invokeMethod('encodeAac', {
          source: '/temporary/zev_voice_2.wav',
          target: '/temporary/zev_voice_2.m4a',
        }),
      ).rejects.toMatchObject({ code: 'encode_failed', platformMessage: '语音编码失败' });
      // The target is written only after ffmpeg has succeeded, so a failed run must leave none
      // behind.
      expect(await files.exists({ folder: 'temporary', path: 'zev_voice_2.m4a' })).toBe(false);
    },
  );

  it('gives the encoder’s complaint without the host’s paths', async () => {
    // An encoder that fails naming every argument it was given, the scratch files among them.
    const fake = join(dataDir, 'fake-ffmpeg.sh');
    // `$*` expands to every argument, including the full scratch paths of input and output. The
    // exit status of 1 then makes the channel pass the stderr text on as `details`.
    await writeFile(fake, '#!/bin/sh\necho "cannot read $*" >&2\nexit 1\n');
    // The channel spawns the file directly, without a shell, so it needs the execute bit that
    // `writeFile` does not set.
    await chmod(fake, 0o755);
    await files.write({ folder: 'temporary', path: 'zev_voice_3.wav' }, toneWav(1));
    const registry = createChannelRegistry();
    registerVoiceEncoderChannel(registry, files, { ffmpeg: fake });
    // Catching turns the rejection into a value that several expectations can inspect. Should the
    // call succeed, the value would be the target path text and the first expectation would fail.
    const failure = (await registry
      .channel('zev/voice_encoder')
      .invokeMethod('encodeAac', {
        source: '/temporary/zev_voice_3.wav',
        target: '/temporary/zev_voice_3.m4a',
      })
      .catch((e: unknown) => e)) as { code: string; details: unknown };
    expect(failure).toMatchObject({ code: 'encode_failed', platformMessage: '语音编码失败' });
    expect(String(failure.details)).toContain('cannot read');
    // The scratch folder is removed together with its separator, so the input path shrinks to the
    // bare file name.
    expect(String(failure.details)).toContain('input.wav');
    expect(String(failure.details)).not.toContain(tmpdir());
    expect(String(failure.details)).not.toContain(dataDir);
  });

  it.each([
    [{ source: '/temporary/../../etc/passwd', target: '/temporary/x.m4a' }, 'invalid_path'],
    [{ source: '/etc/passwd', target: '/temporary/x.m4a' }, 'invalid_path'],
    [{ source: '/temporary/a.wav', target: 'x.m4a' }, 'invalid_path'],
    [{ source: '/temporary/missing.wav', target: '/temporary/x.m4a' }, 'file_not_found'],
  ])('refuses %j without running the encoder', async (args, code) => {
    const registry = createChannelRegistry();
    // No program exists at this path, so a case that got as far as starting it would answer
    // `encoder_unavailable` and fail the test. The first three cases stop while the paths are
    // parsed, the last at the check that the source exists.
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
    // The source has to exist, because that check comes before the spawn; without it the answer
    // would be `file_not_found`.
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

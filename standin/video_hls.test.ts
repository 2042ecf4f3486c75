/*
 * Runs the real ffmpeg on files generated at start-up, so the suite is skipped where the program
 * cannot run. One input is a playable MP4 that must yield segments and a cover; the other is
 * playlist text that must yield null for both. The cases share these inputs but each builds its
 * own cache.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoHlsVariants } from './video_hls';

const ffmpeg = process.env.ZEV_FFMPEG ?? 'ffmpeg';

/**
 * Synchronous because `skipIf` needs the answer while tests are being collected; a missing program
 * or a failing exit both throw.
 */
function hasFfmpeg(): boolean {
  try {
    execFileSync(ffmpeg, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasFfmpeg())('the stand-in video variants', () => {
  let dir: string;
  let clip: Uint8Array;
  let playlist: Uint8Array;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zev-hls-test-'));
    const make = (name: string, args: string[]) => {
      execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', ...args, join(dir, name)]);
      return join(dir, name);
    };
    clip = await readFile(
      make('clip.mp4', [
        ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ]),
    );
    // A local file outside the stand-in's keeping, and an "upload" that is a playlist of it.
    const secret = make('secret.ts', [
      ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mpegts'],
    ]);
    // Names a real, playable segment by its full path, so a null result comes from reading the
    // upload as MP4/MOV, not from a missing file.
    playlist = new TextEncoder().encode(
      `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${secret}\n#EXT-X-ENDLIST\n`,
    );
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('cuts an MP4 into segments and makes its cover', async () => {
    const variants = new VideoHlsVariants(ffmpeg);
    const variant = await variants.variant('clip', clip);
    expect(variant?.playlist).toContain('seg000.ts');
    // Only a lower bound: a copied stream can be cut at keyframes alone, so two seconds need not
    // give two segments.
    expect(variant?.segments.size).toBeGreaterThan(0);
    const cover = await variants.cover('clip', clip);
    // A JPEG starts with the bytes ff d8.
    expect(cover?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
  });

  it('refuses an upload that is a playlist, so the files it names are never served', async () => {
    const variants = new VideoHlsVariants(ffmpeg);
    expect(await variants.variant('playlist', playlist)).toBeNull();
    expect(await variants.cover('playlist', playlist)).toBeNull();
  });
});

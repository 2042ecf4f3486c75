import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The cover and the HLS variant of a stored video, each made once on first request with Debian's
// ffmpeg: a JPEG of the first picture, and a playlist of one-second segments (copying an H.264
// stream, else encoding one), kept in memory. ffmpeg only sees a private scratch folder and
// fixed arguments, and reads the upload as MP4/MOV from a file only: left to guess from the
// content, it would take an uploaded playlist and serve the local files it names.

export interface HlsVariant {
  playlist: string;
  segments: Map<string, Uint8Array>;
}

export const hlsPlaylistName = 'index.m3u8';
export const hlsSegmentPattern = /^seg\d{3}\.ts$/;

/** How every run reads its one input: the MP4/MOV demuxer, and no protocol but file. */
const mp4Input = (path: string) => ['-protocol_whitelist', 'file', '-f', 'mov', '-i', path];

function run(ffmpeg: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { timeout: 120_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

async function cut(ffmpeg: string, bytes: Uint8Array): Promise<HlsVariant> {
  const dir = await mkdtemp(join(tmpdir(), 'zev-standin-hls-'));
  try {
    const input = join(dir, 'source.mp4');
    await writeFile(input, bytes);
    const out = ['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'];
    const tail = ['-hls_segment_filename', join(dir, 'seg%03d.ts'), join(dir, hlsPlaylistName)];
    const base = ['-loglevel', 'error', '-nostdin', '-y', ...mp4Input(input)];
    try {
      await run(ffmpeg, [...base, '-c', 'copy', ...out, ...tail]);
    } catch {
      await run(ffmpeg, [
        ...base,
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
        ...out,
        ...tail,
      ]);
    }
    const segments = new Map<string, Uint8Array>();
    for (const name of await readdir(dir)) {
      if (hlsSegmentPattern.test(name)) segments.set(name, new Uint8Array(await readFile(join(dir, name))));
    }
    return { playlist: await readFile(join(dir, hlsPlaylistName), 'utf8'), segments };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function poster(ffmpeg: string, bytes: Uint8Array): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'zev-standin-cover-'));
  try {
    const input = join(dir, 'source.mp4');
    const output = join(dir, 'cover.jpg');
    await writeFile(input, bytes);
    await run(ffmpeg, [
      ...['-loglevel', 'error', '-nostdin', '-y', ...mp4Input(input)],
      ...['-frames:v', '1', '-vf', 'scale=400:-2', output],
    ]);
    return new Uint8Array(await readFile(output));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export class VideoHlsVariants {
  private readonly made = new Map<string, Promise<HlsVariant | null>>();
  private readonly covers = new Map<string, Promise<Uint8Array | null>>();

  /** The first picture of a video as a JPEG, made once; null when ffmpeg cannot read it. */
  cover(fileId: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    let made = this.covers.get(fileId);
    if (made === undefined) {
      made = poster(this.ffmpeg, bytes).catch(() => null);
      this.covers.set(fileId, made);
    }
    return made;
  }

  constructor(private readonly ffmpeg: string = process.env.ZEV_FFMPEG ?? 'ffmpeg') {}

  /** The variant of a file, cut once; null when ffmpeg cannot read it. */
  variant(fileId: string, bytes: Uint8Array): Promise<HlsVariant | null> {
    let made = this.made.get(fileId);
    if (made === undefined) {
      made = cut(this.ffmpeg, bytes).catch(() => null);
      this.made.set(fileId, made);
    }
    return made;
  }
}

/*
 * Checks the file opener and the video preparation, first against bare fake channels and once
 * against the real media channel handlers over fake files. Both classes take their channels from a
 * static field, which each case sets and the hook below clears. Failures are compared by code, and
 * by text where the user would see it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createChannelRegistry } from '../../../host/adapters/channel_registry';
import { registerMediaChannels } from '../../../host/media_channels';
import { FakeMethodChannels } from '../../host/fakes/fake_channels';
import { FakeAppFiles } from '../../host/fakes/fake_files';
import { PlatformException } from '../../host/ports';
import { ZevFileOpener } from './zev_file_opener';
import { mobileWebAudioExtensionForEncoder, ZevVideoCompatibility } from './zev_video_compatibility';

// Without this reset a case would inherit the channels of the one before.
afterEach(() => {
  ZevFileOpener.channels = null;
  ZevVideoCompatibility.channels = null;
});

/**
 * Gives back the rejection for a closer look. If the work resolves instead, its value is not a
 * PlatformException and the expectation fails.
 */
async function platformError(work: Promise<unknown>): Promise<PlatformException> {
  const error = await work.catch((e) => e);
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('ZevFileOpener', () => {
  // 'PHOTO.JPG?x=1' is lower-cased and cut at the question mark, leaving 'photo.jpg'. Only the
  // last ending counts, so 'a.jpg.zip' is no image.
  it.each([
    ['PHOTO.JPG?x=1', true],
    [' a.webp ', true],
    ['a.jpg.zip', false],
    ['scan.HEIC', true],
    ['notes.pdf', false],
  ])('isImagePath(%j) is %s', (path, expected) => {
    expect(ZevFileOpener.isImagePath(path)).toBe(expected);
  });

  it('refuses a blank path without calling the host, and opens a trimmed one', async () => {
    const channels = new FakeMethodChannels();
    channels.setHandler('zev/file_opener', { open: () => null });
    ZevFileOpener.channels = channels;
    expect((await platformError(ZevFileOpener.open('  '))).code).toBe('invalid_path');
    // No recorded call means the blank path was refused before the channel was reached.
    expect(channels.calls).toHaveLength(0);
    await ZevFileOpener.open(' /temporary/zev_files/u/a.pdf ');
    // No name was given, so the arguments hold the path alone.
    expect(channels.calls[0].args).toEqual({ path: '/temporary/zev_files/u/a.pdf' });
  });

  // A host message is shown only if it is not blank and comes in a PlatformException; 'boom' from
  // a plain Error is replaced by the default text.
  it.each([
    [new PlatformException('x', '  '), '文件打开失败，请确认设备已安装支持此格式的应用'],
    [new PlatformException('x', '无法打开'), '无法打开'],
    [new Error('boom'), '文件打开失败，请确认设备已安装支持此格式的应用'],
  ])('errorMessage of %s', (error, text) => {
    expect(ZevFileOpener.errorMessage(error)).toBe(text);
  });
});

describe('ZevVideoCompatibility', () => {
  it('passes an existing app video through on the host and refuses blanks and strangers', async () => {
    const files = new FakeAppFiles();
    // The file has to exist first: the folder and path written here are what
    // '/temporary/picked/v.mp4' names.
    await files.write({ folder: 'temporary', path: 'picked/v.mp4' }, new Uint8Array([1]));
    const registry = createChannelRegistry();
    registerMediaChannels(registry, files);
    ZevVideoCompatibility.channels = registry;
    expect(await ZevVideoCompatibility.prepareForUpload(' /temporary/picked/v.mp4 ')).toBe(
      '/temporary/picked/v.mp4',
    );
    // The blank path has its own code because it is refused before the host is asked.
    expect((await platformError(ZevVideoCompatibility.prepareForUpload(''))).code).toBe('invalid_video_path');
    // A file that does not exist, a path climbing out with '..' and one outside the app's folders
    // all end in the same code.
    for (const path of ['/temporary/picked/none.mp4', '/temporary/zev_files/../../x.mp4', '/etc/passwd']) {
      expect((await platformError(ZevVideoCompatibility.prepareForUpload(path))).code).toBe(
        'video_prepare_failed',
      );
    }
  });

  // The host call succeeds here, yet three spaces trim to nothing, and an empty path must not
  // reach the upload.
  it('fails a blank answer with video_prepare_failed', async () => {
    const channels = new FakeMethodChannels();
    channels.setHandler('zev/video_compatibility', { prepareForUpload: () => '   ' });
    ZevVideoCompatibility.channels = channels;
    const error = await platformError(ZevVideoCompatibility.prepareForUpload('/temporary/a.mp4'));
    expect(error.code).toBe('video_prepare_failed');
    expect(error.platformMessage).toBe('视频兼容处理失败，请重新选择视频');
    expect(mobileWebAudioExtensionForEncoder()).toBe('m4a');
  });
});

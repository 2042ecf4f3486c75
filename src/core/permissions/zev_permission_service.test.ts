/*
 * Tests the media permission service and the ringing sounds against fake channels, so no real
 * platform is asked. Tests that need a platform put a fake in a static field, the code under test
 * sends through it, and the test reads the recorded calls or the returned answer. The static
 * fields outlive a test and are therefore cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMethodChannels } from '../../host/fakes/fake_channels';
import { PlatformException } from '../../host/ports';
import { ZevChatSounds } from '../platform/zev_chat_sounds';
import { ZevPermissionService } from './zev_permission_service';

afterEach(() => {
  ZevPermissionService.channels = null;
  ZevChatSounds.channels = null;
});

describe('ZevPermissionService', () => {
  it('asks nothing of the platform when no permission is wanted', async () => {
    const channels = new FakeMethodChannels();
    ZevPermissionService.channels = channels;
    expect(await ZevPermissionService.requestMedia('语音通话')).toBe(true);
    expect(channels.calls).toEqual([]);
  });

  it('sends the feature and the three flags, and reads the answer', async () => {
    const channels = new FakeMethodChannels();
    // The handler answers with the camera flag it receives, so the video request gives true and
    // the voice request false.
    channels.setHandler('zev/media_permissions', { request: (args) => (args as { camera: boolean }).camera });
    ZevPermissionService.channels = channels;
    expect(await ZevPermissionService.requestMedia('视频通话', { microphone: true, camera: true })).toBe(
      true,
    );
    expect(await ZevPermissionService.requestMedia('语音通话', { microphone: true })).toBe(false);
    // The caller did not give photos; the service fills it in as false, so the platform gets all
    // three flags.
    expect(channels.calls[0]).toEqual({
      channel: 'zev/media_permissions',
      method: 'request',
      args: { feature: '视频通话', microphone: true, camera: true, photos: false },
    });
  });

  it.each([
    ['a missing handler', null],
    [
      'a platform error',
      {
        status: () => {
          throw new PlatformException('x');
        },
        request: () => {
          throw new PlatformException('x');
        },
        openSettings: () => {
          throw new PlatformException('x');
        },
      },
    ],
    ['no answer', { status: () => null, request: () => null, openSettings: () => null }],
  ])('reads %s as unknown status and a refused request', async (_name, handler) => {
    const channels = new FakeMethodChannels();
    if (handler !== null) channels.setHandler('zev/media_permissions', handler);
    ZevPermissionService.channels = channels;
    // A status falls back to null, as nothing is known, while the two requests below fall back to
    // false: without a clear yes they count as not done.
    expect(await ZevPermissionService.isGranted({ photos: true })).toBeNull();
    expect(await ZevPermissionService.requestMedia('相册', { photos: true })).toBe(false);
    expect(await ZevPermissionService.openSettings()).toBe(false);
  });

  it('counts only a denial as missing', () => {
    expect(ZevPermissionService.hasMissingRequiredPermissions([true, null, true])).toBe(false);
    expect(ZevPermissionService.hasMissingRequiredPermissions([null, false])).toBe(true);
  });
});

describe('ZevChatSounds', () => {
  it('rings without a plug-in silently and sends the ring kind', async () => {
    const channels = new FakeMethodChannels();
    ZevChatSounds.channels = channels;
    // No handler is set yet, and the ring must still settle without an error. The call is recorded
    // all the same, which is why the incoming kind heads the list below.
    await expect(ZevChatSounds.startIncomingRingtone()).resolves.toBeUndefined();
    channels.setHandler('zev/chat_sounds', { startRinging: () => null });
    await ZevChatSounds.startOutgoingRingback();
    expect(channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['startRinging', { kind: 'incoming' }],
      ['startRinging', { kind: 'outgoing' }],
    ]);
  });
});

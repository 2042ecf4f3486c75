/*
 * Checks three things: the layering of page channels over a host, the microphone and camera
 * permission answers, and the media channels whose script loads on first use. Fake host ports play
 * the host, and the access helper plays the browser's media devices and records what was opened
 * and stopped. The last suite compares the hand-kept method list with the channels the script
 * builds, so a change to one without the other fails.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHostPorts } from '../fakes/fake_host_ports';
import { MissingPluginException, PlatformException } from '../ports';
import {
  defaultPageChannels,
  loadPageMediaChannels,
  pageMediaChannelMethods,
  withPageChannels,
} from './page_channels';
import { type PageMediaAccess, pageMediaPermissions } from './page_media_permissions';

describe('withPageChannels', () => {
  it('answers page channels in the page and passes every other one to the host', async () => {
    const host = createFakeHostPorts();
    // The page map below has no entry for this name, so the channel handed out is the host's own.
    host.channels.setHandler('zev/diagnostics', { ping: () => 'host' });
    const ports = {
      channels: withPageChannels(
        host.channels,
        new Map([
          [
            'zev/chat_sounds',
            {
              stopRinging: () => null,
              // A plain Error, because a PlatformException would pass through unchanged and the
              // wrapper's conversion would go untested.
              startRinging: () => {
                throw new Error('no audio');
              },
            },
          ],
        ]),
      ),
    };
    expect(await ports.channels.channel('zev/diagnostics').invokeMethod('ping')).toBe('host');
    expect(await ports.channels.channel('zev/chat_sounds').invokeMethod('stopRinging')).toBeNull();
    await expect(
      ports.channels.channel('zev/chat_sounds').invokeMethod('startRinging'),
    ).rejects.toBeInstanceOf(PlatformException);
    // The page owns this channel but not this method, so the call goes on to the host, which has
    // no handler for it either.
    await expect(ports.channels.channel('zev/chat_sounds').invokeMethod('other')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

/**
 * Constraints are recorded before allow decides, so a refused request still counts as opened. A
 * name missing from states answers null, like a browser that cannot report it.
 */
function access(states: Record<string, 'granted' | 'denied' | 'prompt' | null>, allow: boolean) {
  const opened: MediaStreamConstraints[] = [];
  const stopped: string[] = [];
  const fake: PageMediaAccess = {
    queryPermission: async (name) => states[name] ?? null,
    getUserMedia: async (constraints) => {
      opened.push(constraints);
      if (!allow) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
      return { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
    },
  };
  return { fake, opened, stopped };
}

describe('pageMediaPermissions', () => {
  // One denied device settles the answer as false, while a prompt or an unknown state leaves it at
  // null, neither granted nor refused.
  it.each([
    [{ microphone: 'granted', camera: 'granted' }, true],
    [{ microphone: 'granted', camera: 'denied' }, false],
    [{ microphone: 'prompt', camera: 'granted' }, null],
    [{ microphone: null, camera: null }, null],
  ] as const)('reads the browser states %j as %s', async (states, expected) => {
    const methods = pageMediaPermissions(access(states, true).fake);
    expect(await methods.status({ microphone: true, camera: true, photos: false })).toBe(expected);
  });

  it('asks by opening the devices once, and reads a refusal as false', async () => {
    const granted = access({}, true);
    expect(
      await pageMediaPermissions(granted.fake).request({
        feature: '视频通话',
        microphone: true,
        camera: true,
      }),
    ).toBe(true);
    expect(granted.opened).toEqual([{ audio: true, video: true }]);
    expect(granted.stopped).toEqual(['track']);
    const refused = access({}, false);
    expect(await pageMediaPermissions(refused.fake).request({ feature: '语音通话', microphone: true })).toBe(
      false,
    );
    // Photos need no device, so even the refusing fake gives true.
    expect(await pageMediaPermissions(refused.fake).request({ feature: '相册', photos: true })).toBe(true);
  });
});

describe('the page media channels', () => {
  it('names each channel and method its script answers, and answers through it on the first call', async () => {
    const { pageMediaChannels } = await loadPageMediaChannels();
    const files = () => createFakeHostPorts().files;
    const answered = Object.fromEntries(
      [...pageMediaChannels(files)].map(([name, methods]) => [name, Object.keys(methods).sort()]),
    );
    const named = Object.fromEntries(
      Object.entries(pageMediaChannelMethods).map(([name, methods]) => [name, [...methods].sort()]),
    );
    // Both sides are sorted, so only the sets of names matter and not their order.
    expect(named).toEqual(answered);
    const host = createFakeHostPorts();
    const channels = withPageChannels(host.channels, defaultPageChannels({ files: () => host.files }));
    // The real channel refuses a path that is none: the call reached it.
    await expect(
      channels.channel('zev/photo_saver').invokeMethod('saveImage', { path: '' }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ZevPermissionService } from '../../../core/permissions/zev_permission_service';
import { FakeMethodChannels } from '../../../host/fakes/fake_channels';
import { createFakeHostPorts } from '../../../host/fakes/fake_host_ports';
import { setHostPorts } from '../../../host/host_binding';
import { setRtcEngineFactory } from '../../../host/rtc/rtc_binding';
import { ScriptedRtcEngine } from '../../../host/rtc/scripted_rtc_engine.testing';
import { Navigator, NavigatorView, ZevPageRoute } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import { InternalMeetingPage } from './internal_meeting_page';
import { meetingConnectTimeoutMs } from './meeting_connection_text';

// Tells React that this environment supports act; without it React logs warnings about updates in
// the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The room in StrictMode (as a development build runs it), over a scripted RTC engine.

describe('the meeting room page', () => {
  let host: HTMLDivElement;
  let root: Root;
  // In the order the factory made them; engine() takes the last one, which the page on screen
  // uses.
  let engines: ScriptedRtcEngine[];
  // Every token request with its Deferred, so a test can check the arguments and answer it later.
  let tokens: { room: string; create: boolean; answer: Deferred<string> }[];
  // While true, token requests stay open, which stalls a join before it reaches the engine.
  let holdTokens: boolean;

  // Carries only what the page reads, hence the cast. The app id is not empty, so a join skips
  // loadCallConfig.
  const chatController = {
    session: { uid: '10001' },
    featureFlags: { isOpenMeeting: true },
    callState: { mode: 'idle' },
    rtcAppId: 'app-1',
    loadCallConfig: async () => {},
    repository: {
      meetingToken: (room: string, _uid: number, create: boolean) => {
        const answer = new Deferred<string>();
        tokens.push({ room, create, answer });
        // The count is taken after the push, so the first answer is token-1.
        if (!holdTokens) answer.resolve(`token-${tokens.length}`);
        return answer.promise;
      },
    },
  } as unknown as ChatController;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    engines = [];
    tokens = [];
    holdTokens = false;
    setHostPorts(createFakeHostPorts());
    const channels = new FakeMethodChannels();
    // Grants the media permissions, so joinRoom gets past its permission check.
    channels.setHandler('zev/media_permissions', { request: () => true });
    ZevPermissionService.channels = channels;
    setRtcEngineFactory(() => {
      const engine = new ScriptedRtcEngine();
      engines.push(engine);
      return engine;
    });
  });

  afterEach(() => {
    // Unmounts first, while the fakes are still bound, because the page's cleanup disposes its
    // engine.
    act(() => root.unmount());
    host.remove();
    vi.useRealTimers();
    setRtcEngineFactory(null);
    ZevPermissionService.channels = null;
    setHostPorts(null);
  });

  // A join passes through several awaits in a row, each of which may need another turn; twenty
  // empty rounds let them settle. It uses no timers, so it also works while setTimeout is faked.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await act(async () => {});
  };
  // Pushes the page as a route on a navigator inside StrictMode, so its effect runs, is cleaned up
  // and runs again before a test acts.
  const open = async (props: { initialMeetingNumber?: string; canCreateMeeting?: boolean } = {}) => {
    const navigator = new Navigator();
    act(() =>
      root.render(
        <StrictMode>
          <NavigatorView navigator={navigator} home={<div />} />
        </StrictMode>,
      ),
    );
    act(
      () =>
        void navigator.push(
          new ZevPageRoute({
            name: 'internal_meeting',
            builder: () => <InternalMeetingPage chatController={chatController} {...props} />,
          }),
        ),
    );
    await flush();
  };
  // Matches the accessible name or the whole text, which covers the icon buttons of the room as
  // well as the lobby's text buttons.
  const button = (label: string) =>
    [...host.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === label || b.textContent === label,
    ) as HTMLButtonElement | undefined;
  const press = async (label: string) => {
    // A button that is not found is skipped silently; the test then fails at a later expectation.
    act(() => button(label)?.click());
    await flush();
  };
  const notice = () => host.querySelector('[data-testid="operation-notice"]')?.textContent ?? '';
  const errorLine = () => host.querySelector('[data-testid="meeting-error"]')?.textContent ?? '';
  const engine = () => engines[engines.length - 1] as ScriptedRtcEngine;
  // Plays the service's answer to a join, which reaches the page as onJoined.
  const joinSucceeds = async () => {
    act(() => engine().emit((h) => h.onJoinChannelSuccess?.({ channelId: '123456', localUid: 10001 }, 0)));
    await flush();
  };

  it('keeps its notice and engine working after the double mount', async () => {
    // Two digits are too few, so the refusal has to appear through the notice of the mount that
    // stayed.
    await open({ initialMeetingNumber: '12' });
    await press('加入会议');
    expect(notice()).toBe('会议号必须是6位数字');

    act(() => {
      const field = host.querySelector('input') as HTMLInputElement;
      // React tracks the value set on the element itself and would ignore the input event after a
      // plain assignment; the prototype's setter goes around that tracking.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, '123456');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await press('加入会议');
    expect(engine().names()).toContain('joinChannel');
    await joinSucceeds();
    expect(host.textContent).toContain('会议号：123456');
    // Only the local tile, since no remote member has joined.
    expect(host.querySelectorAll('[data-testid="meeting-tile"]')).toHaveLength(1);
  });

  it.each([
    ['静音', 'muteLocalAudioStream', new Error('device busy'), '静音失败，请重试', '静音'],
    ['关摄像', 'muteLocalVideoStream', new Error('NotReadableError'), '关闭摄像头失败，请重试', '关摄像'],
    ['翻转', 'switchCamera', new Error('没有可切换的摄像头'), '没有可切换的摄像头', '翻转'],
  ] as const)(
    'shows a failed %s in the notice and keeps the switch',
    async (label, step, error, text, after) => {
      await open({ initialMeetingNumber: '123456' });
      await press('加入会议');
      await joinSucceeds();
      // Set after the join has succeeded, so that only the control fails.
      engine().failOn(step, error);
      await press(label);
      expect(notice()).toBe(text);
      // The old label is still there, which shows that a failed control did not change the switch.
      expect(button(after)).toBeDefined();
    },
  );

  it('gives up connecting after the time-out, drops the late token and tries again on request', async () => {
    // Fakes just the two functions the connecting timer uses and leaves the rest real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    holdTokens = true;
    await open({ initialMeetingNumber: '123456' });
    await press('加入会议');
    expect(button('加入会议')?.disabled).toBe(true);
    // At 19,999 ms the page must still be connecting; the one millisecond added below reaches the
    // limit.
    await act(async () => vi.advanceTimersByTime(meetingConnectTimeoutMs - 1));
    expect([button('加入会议')?.disabled, errorLine()]).toEqual([true, '']);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(errorLine()).toBe('会议连接超时，请检查网络后重试');
    expect(button('加入会议')?.disabled).toBe(false);
    // The token of the abandoned attempt arrives late: nothing joins with it.
    tokens[0]?.answer.resolve('late');
    await flush();
    // Looks through all engines, so a join on one from the discarded mount would be noticed too.
    expect(engines.flatMap((e) => e.names())).not.toContain('joinChannel');

    holdTokens = false;
    await press('重新连接');
    // The second entry comes from the retry and must repeat the first attempt's room and create
    // flag.
    expect(tokens.map((t) => [t.room, t.create])).toEqual([
      ['123456', false],
      ['123456', false],
    ]);
    expect(errorLine()).toBe('');
    await joinSucceeds();
    // Lets the full time-out pass inside the room: had onJoined not stopped the retry's timer, the
    // page would fall back to the lobby here.
    await act(async () => vi.advanceTimersByTime(meetingConnectTimeoutMs));
    expect(host.textContent).toContain('会议号：123456');
    expect(errorLine()).toBe('');
  });

  it('gives up when the join was accepted but never answered, leaving the channel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Tokens are answered at once here, so the join does reach the engine, but the test never
    // emits a success.
    await open({ initialMeetingNumber: '123456' });
    await press('加入会议');
    expect(engine().names()).toContain('joinChannel');
    await act(async () => vi.advanceTimersByTime(meetingConnectTimeoutMs));
    await flush();
    // Giving up must also leave the channel, since the engine had already been asked to join it.
    expect(engine().names()).toContain('leaveChannel');
    expect(errorLine()).toBe('会议连接超时，请检查网络后重试');
    expect(button('重新连接')).toBeDefined();
  });
});

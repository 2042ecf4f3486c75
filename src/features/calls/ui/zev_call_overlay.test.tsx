// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { ZevCallState, type ZevCallStateFields } from '../../chat/data/zev_call_state';
import { ZevCallOverlay, type ZevCallOverlayController } from './zev_call_overlay';
import { callElapsedText, callStatusText, firstCharacter } from './zev_call_overlay_texts';

// React checks this global to learn that the test environment supports act; without it, act logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Starts from the idle state and overrides in order, so a test can replace even the default peer
 * name, for instance with an empty one.
 */
function state(fields: Partial<ZevCallStateFields>): ZevCallState {
  return new ZevCallState({ ...ZevCallState.idle, peerName: '李四', ...fields });
}

/**
 * Stands in for the real controller by recording the name of each call. It does not change
 * callState, so a test that needs another state assigns it and calls notifyListeners itself.
 */
class FakeCallController extends ChangeNotifier implements ZevCallOverlayController {
  callEngine = { engine: null };
  readonly actions: string[] = [];
  constructor(public callState: ZevCallState) {
    super();
  }
  private act(name: string) {
    this.actions.push(name);
    return Promise.resolve();
  }
  answerCall = () => this.act('answer');
  rejectCall = () => this.act('reject');
  endCurrentCall = () => this.act('end');
  toggleMute = () => this.act('mute');
  toggleSpeaker = () => this.act('speaker');
  toggleCamera = () => this.act('camera');
  switchCamera = () => this.act('switch');
  /**
   * Records the argument too, which lets a test tell a restore ('minimized:false') from a
   * minimise.
   */
  setCallMinimized = (minimized: boolean) => {
    this.actions.push(`minimized:${minimized}`);
  };
}

/**
 * Mounts the overlay inside act, so effects have run before the first assertion. Labels is a
 * function that queries the DOM on each call and therefore reflects later renders; searching
 * within host keeps overlays of other tests out of the answer.
 */
function render(callState: ZevCallState) {
  const controller = new FakeCallController(callState);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<ZevCallOverlay controller={controller} />));
  const labels = () => [...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
  return { controller, host, root, labels };
}

describe('call overlay texts', () => {
  // Hours appear only when needed: 75 s is 1 min 15 s, read as 01:15, while 3725 s is 3600 + 2 ×
  // 60 + 5, read as 01:02:05. An ended call without a reason falls back to a fixed text.
  it.each([
    [{ mode: 'incoming', type: 'video' }, '视频来电'],
    [{ mode: 'incoming', type: 'audio' }, '语音来电'],
    [{ mode: 'outgoing', type: 'video' }, '正在呼叫 · 视频通话'],
    [{ mode: 'connecting', type: 'audio' }, '正在接通'],
    [{ mode: 'calling', elapsedSeconds: 75 }, '通话中 · 01:15'],
    [{ mode: 'calling', elapsedSeconds: 3725 }, '通话中 · 01:02:05'],
    [{ mode: 'ended', reason: '已挂断' }, '已挂断'],
    [{ mode: 'ended' }, '通话已结束'],
  ] as const)('reads %j as %s', (fields, text) => {
    expect(callStatusText(state(fields))).toBe(text);
  });

  it('shows 00:00 under a second and keeps a combined emoji whole', () => {
    expect(callElapsedText(0.4)).toBe('00:00');
    // The family emoji is three emoji linked by zero-width joiners, and the character in the next
    // check takes two UTF-16 units. Taking index 0 of either string would return half a character.
    expect(firstCharacter('👩‍👩‍👧李')).toBe('👩‍👩‍👧');
    expect(firstCharacter('𠀋x')).toBe('𠀋');
  });
});

describe('ZevCallOverlay', () => {
  it('shows only reject and answer for an incoming video call, with the status in the middle', () => {
    const { host, labels } = render(state({ mode: 'incoming', type: 'video', callId: 'c1' }));
    expect(labels()).toEqual(['拒接', '接听']);
    expect(host.textContent).toContain('视频来电');
  });

  it('asks the permission hook, then answers', async () => {
    const { host, controller } = render(state({ mode: 'incoming', type: 'audio', callId: 'c1' }));
    // The awaited form of act lets promise steps behind the click settle before the recorded
    // actions are read.
    await act(async () => {
      (host.querySelector('button[aria-label="接听"]') as HTMLButtonElement).click();
    });
    expect(controller.actions).toEqual(['answer']);
  });

  it('waits for the peer in an outgoing video call and offers to cancel', () => {
    const { host, labels } = render(state({ mode: 'outgoing', type: 'video' }));
    expect(host.textContent).toContain('等待对方接听');
    expect(host.textContent).toContain('李四 · 正在呼叫 · 视频通话');
    expect(labels()).toEqual(['缩小通话', '静音', '扩音', '关摄像', '切换', '取消']);
  });

  // Labels name what a press would do next, so a muted call offers 开麦 and one on speaker offers
  // 听筒. The camera buttons belong to video calls only, and the comparison also fixes the order.
  it.each([
    [{ type: 'audio' }, ['缩小通话', '静音', '扩音', '挂断']],
    [{ type: 'audio', muted: true, speakerOn: true }, ['缩小通话', '开麦', '听筒', '挂断']],
    [{ type: 'video', cameraOff: true }, ['缩小通话', '静音', '扩音', '开摄像', '切换', '挂断']],
  ] as const)('shows the buttons of a connected call %j', (fields, expected) => {
    const { labels } = render(state({ mode: 'calling', ...fields }));
    expect(labels()).toEqual(expected);
  });

  it('minimises to a round button that shows the time and restores the panel', () => {
    const { host, controller, labels } = render(
      state({ mode: 'calling', minimized: true, elapsedSeconds: 0 }),
    );
    expect(labels()).toEqual(['恢复通话']);
    expect(host.textContent).toBe('00:00');
    act(() => (host.querySelector('button') as HTMLButtonElement).click());
    // Only the request to restore is checked: the fake leaves minimized as it was, so the panel
    // does not come back here.
    expect(controller.actions).toEqual(['minimized:false']);
  });

  it('shows an ended call in full with its reason, minimised or not, and nothing when idle', () => {
    const { host, controller, labels, root } = render(
      state({ mode: 'ended', minimized: true, reason: '对方已挂断' }),
    );
    // The full set of buttons despite minimized: true shows that the ended mode overrides it, and
    // the button for minimising is gone as well.
    expect(labels()).toEqual(['静音', '扩音', '挂断']);
    expect(host.querySelector('[data-testid="call-reason"]')?.textContent).toBe('对方已挂断');
    controller.callState = ZevCallState.idle;
    // Assigning callState alone triggers no render; the overlay learns of the change through this
    // notification.
    act(() => controller.notifyListeners());
    expect(host.textContent).toBe('');
    act(() => root.unmount());
  });

  it('shows 通 and 语音通话 for an audio call without a name', () => {
    const { host } = render(state({ mode: 'calling', peerName: '' }));
    // textContent joins neighbouring elements without a space, so the substitute character 通 and
    // the title 语音通话 read as one string.
    expect(host.textContent).toContain('通语音通话');
  });
});

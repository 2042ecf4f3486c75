// The call panel's decisions as plain functions: the status line, the elapsed time, the
// initial shown for an audio call, and which buttons the panel shows in which state.

import type { ZevCallState } from '../../chat/data/zev_call_state';
import { formatDuration } from '../../chat/domain/chat_models';

export function callElapsedText(seconds: number): string {
  const text = formatDuration(seconds);
  return text === '' ? '00:00' : text;
}

export function callStatusText(state: ZevCallState): string {
  switch (state.mode) {
    case 'incoming':
      return state.type === 'video' ? '视频来电' : '语音来电';
    case 'outgoing':
      return state.type === 'video' ? '正在呼叫 · 视频通话' : '正在呼叫 · 语音通话';
    case 'connecting':
      return '正在接通';
    case 'calling':
      return `通话中 · ${callElapsedText(state.elapsedSeconds)}`;
    case 'ended':
    case 'idle':
      return state.reason !== '' ? state.reason : '通话已结束';
    default:
      throw new Error(`unhandled call mode ${String(state.mode satisfies never)}`);
  }
}

/** The first character as a reader sees it, so an emoji or a surrogate pair stays whole. */
export function firstCharacter(text: string): string {
  const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

export type CallButtonKind =
  | 'reject'
  | 'answer'
  | 'mute'
  | 'unmute'
  | 'speakerOn'
  | 'speakerOff'
  | 'cameraOff'
  | 'cameraOn'
  | 'switchCamera'
  | 'hangUp';

export interface CallButtonSpec {
  kind: CallButtonKind;
  label: string;
  color: string;
}

const translucent = 'rgba(255, 255, 255, 0.18)';
const red = '#FF754C';
const green = '#03DB92';

/** The buttons of the full panel, in order. */
export function callButtons(state: ZevCallState): CallButtonSpec[] {
  if (state.mode === 'incoming') {
    return [
      { kind: 'reject', label: '拒接', color: red },
      { kind: 'answer', label: '接听', color: green },
    ];
  }
  const buttons: CallButtonSpec[] = [
    state.muted
      ? { kind: 'unmute', label: '开麦', color: translucent }
      : { kind: 'mute', label: '静音', color: translucent },
    state.speakerOn
      ? { kind: 'speakerOff', label: '听筒', color: green }
      : { kind: 'speakerOn', label: '扩音', color: translucent },
  ];
  if (state.type === 'video') {
    buttons.push(
      state.cameraOff
        ? { kind: 'cameraOn', label: '开摄像', color: translucent }
        : { kind: 'cameraOff', label: '关摄像', color: translucent },
      { kind: 'switchCamera', label: '切换', color: translucent },
    );
  }
  buttons.push({ kind: 'hangUp', label: state.mode === 'outgoing' ? '取消' : '挂断', color: red });
  return buttons;
}

/** The full panel shows unless minimised; an ended call always shows in full. */
export function showsFullPanel(state: ZevCallState): boolean {
  return !state.minimized || !state.active;
}

/** The minimise button shows while ringing out, connecting or in the call. */
export function showsMinimizeButton(state: ZevCallState): boolean {
  return state.mode === 'outgoing' || state.mode === 'connecting' || state.mode === 'calling';
}

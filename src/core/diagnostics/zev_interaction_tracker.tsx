import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react';
import { ZevOperationLog } from './zev_operation_log';

// Records touches and key presses as "ui_input" operation-log events without writing down what
// the user typed or read: a control is named by a harmless action word when its label is one,
// otherwise by a short one-way hash of its label. A still touch also opens a traced UI action
// ("tap" under 550 ms, else "long_press"), so what follows carries its trace id.

export const safeActionWords = [
  '登录',
  '注册',
  '发送',
  '确定',
  '取消',
  '关闭',
  '返回',
  '完成',
  '保存',
  '删除',
  '编辑',
  '刷新',
  '重试',
  '搜索',
  '添加',
  '添加好友',
  '创建群聊',
  '同意',
  '忽略',
  '拒绝',
  '允许登录',
  '退出登录',
  '设置',
  '群设置',
  '聊天设置',
  '语音通话',
  '视频通话',
  '拍照',
  '相册',
  '文件',
  '位置',
  '名片',
  '收藏',
  '转发',
  '撤回',
  '复制',
  '回复',
  '多选',
  '举报',
  '清空聊天记录',
  '删除好友',
  '解散群聊',
  '退出群聊',
  '邀请成员',
  '移除成员',
  '群公告',
  '群二维码',
  '扫一扫',
  '二维码',
  '聊天',
  '好友',
  '发现',
  '我的',
  '下一步',
  '获取验证码',
  '忘记密码',
  '切换企业',
] as const;

const longPressMs = 550;
const moveSlopPx = 18;

export type InteractionLabelClass = 'safe_action' | 'dynamic_redacted' | 'unlabeled';

export interface InteractionDescriptor {
  readonly semanticId: string;
  readonly targetType: string;
  readonly label: string;
  readonly labelClass: InteractionLabelClass;
}

export const unlabeledDescriptor: InteractionDescriptor = {
  semanticId: '',
  targetType: 'unknown',
  label: 'unlabeled',
  labelClass: 'unlabeled',
};

/** The multiple of 20 nearest to the value, halves away from zero. */
export function snapToGrid(value: number): number {
  const snapped = Math.sign(value) * Math.round(Math.abs(value) / 20) * 20;
  return snapped === 0 ? 0 : snapped;
}

function safeWordOf(text: string): string {
  if (text === '') return '';
  for (const word of safeActionWords) if (text === word) return word;
  for (const word of safeActionWords) {
    if (text.startsWith(`${word}，`) || text.startsWith(`${word},`) || text === `${word}按钮`) return word;
  }
  return '';
}

/** The safe word of a tooltip (first) or a label, or the empty text. */
export function safeActionLabel(label: string, tooltip: string): string {
  return safeWordOf(tooltip.trim()) || safeWordOf(label.trim());
}

/** The first 12 hex digits of SHA-256 over "|label|tooltip|role", one byte per UTF-16 unit. */
export function labelDigest(label: string, tooltip: string, role: string): string {
  const text = `|${label}|${tooltip}|${role}`;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytesToHex(sha256(bytes)).slice(0, 12);
}

export function describeControl(label: string, tooltip: string, role: string): InteractionDescriptor {
  const safe = safeActionLabel(label, tooltip);
  return {
    semanticId: '',
    targetType: role,
    label: safe !== '' ? safe : `dynamic-${labelDigest(label, tooltip, role)}`,
    labelClass: safe !== '' ? 'safe_action' : 'dynamic_redacted',
  };
}

export function withFallbackPosition(d: InteractionDescriptor, x: number, y: number): InteractionDescriptor {
  if (d.label !== 'unlabeled') return d;
  return { ...d, semanticId: '', label: `unlabeled@${snapToGrid(x)},${snapToGrid(y)}` };
}

/** "ui." + page + "." + input + "." + label, each part reduced to safe characters. */
export function interactionActionId(page: string, input: string, label: string): string {
  const pagePart = page.toLowerCase().replace(/[^a-z0-9]+/g, '_');
  const labelPart = label.toLowerCase().replace(/[^a-z0-9\u4e00-\u9fff]+/g, '_');
  return `ui.${pagePart}.${input}.${labelPart}`;
}

// Key ids as the phone's toolkit numbers them: a printable key by its code point, the others
// from a small table of named keys, unknown ones by a hash of their name in a plane of their own.
const namedKeyIds: Readonly<Record<string, number>> = {
  Backspace: 0x100000008,
  Tab: 0x100000009,
  Enter: 0x10000000d,
  Escape: 0x10000001b,
  Delete: 0x10000007f,
  ArrowDown: 0x100000301,
  ArrowLeft: 0x100000302,
  ArrowRight: 0x100000303,
  ArrowUp: 0x100000304,
  End: 0x100000305,
  Home: 0x100000306,
  PageDown: 0x100000307,
  PageUp: 0x100000308,
  Shift: 0x200000102,
  Control: 0x200000100,
  Alt: 0x200000104,
  Meta: 0x200000106,
};

export function keyIdOf(key: string): number {
  const chars = [...key];
  if (chars.length === 1) return chars[0].codePointAt(0) ?? 0;
  const named = namedKeyIds[key];
  if (named !== undefined) return named;
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193) >>> 0;
  return 0x1100000000 + hash;
}

export interface KeyDownRecord {
  targetId: string;
  details: { keyId?: number; printable: boolean; label: string; page: string };
}

/** A key's name as the browser gives one ("Enter", "F5", "Process", "Unidentified"). */
const keyName = /^[A-Z][A-Za-z0-9]+$/;

/**
 * The record of a key press. Anything but a key name counts as typed text, whatever its length
 * ("a", "ஸ்ரீ", a composed "ab"), and says only that it was printable: its id would be its code
 * point, so a password typed on a hardware keyboard could be read back from the log.
 */
export function keyDownRecord(key: string, page: string): KeyDownRecord {
  if (!keyName.test(key))
    return { targetId: 'printable', details: { printable: true, label: 'printable', page } };
  const keyId = keyIdOf(key);
  return { targetId: keyId.toString(16), details: { keyId, printable: false, label: key, page } };
}

const actionableSelector = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="radio"]',
].join(',');

function roleOf(element: Element): string {
  const explicit = element.getAttribute('role');
  if (explicit) return explicit;
  switch (element.tagName.toLowerCase()) {
    case 'button':
      return 'button';
    case 'a':
      return 'link';
    case 'input':
    case 'textarea':
      return 'textField';
    case 'select':
      return 'comboBox';
    default:
      return 'none';
  }
}

/** The control under a point of the page, described without keeping its text. */
export function descriptorAt(doc: Document, x: number, y: number): InteractionDescriptor {
  const hit = doc.elementFromPoint(x, y);
  const control = hit?.closest(actionableSelector) ?? null;
  if (control === null) return unlabeledDescriptor;
  const label = (control.getAttribute('aria-label') ?? control.textContent ?? '').slice(0, 200);
  const tooltip = control.getAttribute('title') ?? '';
  return describeControl(label, tooltip, roleOf(control));
}

interface PendingPointer {
  downAt: number;
  x: number;
  y: number;
  kind: string;
  buttons: number;
  device: number;
  descriptor: InteractionDescriptor;
}

type TrackerLog = Pick<typeof ZevOperationLog, 'record' | 'beginAction' | 'currentPage'>;

/** The tracker's bookkeeping, apart from the DOM so that it can be driven directly. */
export class InteractionRecorder {
  private readonly pending = new Map<number, PendingPointer>();

  constructor(
    private readonly log: TrackerLog = ZevOperationLog,
    private readonly clock: () => number = Date.now,
  ) {}

  pointerDown(
    id: number,
    x: number,
    y: number,
    kind: string,
    buttons: number,
    device: number,
    d: InteractionDescriptor,
  ): void {
    this.pending.set(id, { downAt: this.clock(), x, y, kind, buttons, device, descriptor: d });
    void this.log.record('ui_input', 'pointer_down', {
      targetType: d.targetType,
      targetId: d.label,
      details: {
        semanticId: d.semanticId,
        labelClass: d.labelClass,
        x: snapToGrid(x),
        y: snapToGrid(y),
        kind,
        buttons,
        device,
      },
    });
  }

  pointerUp(id: number, x: number, y: number): void {
    const down = this.pending.get(id);
    if (down === undefined) return;
    this.pending.delete(id);
    const d = withFallbackPosition(down.descriptor, x, y);
    const durationMs = Math.trunc(this.clock() - down.downAt);
    const moved = Math.hypot(x - down.x, y - down.y) > moveSlopPx;
    const common = {
      semanticId: d.semanticId,
      labelClass: d.labelClass,
      x: snapToGrid(x),
      y: snapToGrid(y),
      kind: down.kind,
      buttons: down.buttons,
      device: down.device,
    };
    void this.log.record('ui_input', moved ? 'pointer_move_end' : 'pointer_up', {
      targetType: d.targetType,
      targetId: d.label,
      details: { ...common, durationMs, moved },
    });
    if (moved) return;
    const input = durationMs < longPressMs ? 'tap' : 'long_press';
    this.log.beginAction(interactionActionId(this.log.currentPage, input, d.label), d.targetType, {
      targetId: d.label,
      input,
      details: { ...common, durationMs },
    });
  }

  pointerCancel(id: number): void {
    const down = this.pending.get(id);
    if (down === undefined) return;
    this.pending.delete(id);
    void this.log.record('ui_input', 'pointer_cancel', {
      targetType: down.descriptor.targetType,
      targetId: down.descriptor.label,
      details: { kind: down.kind, buttons: down.buttons, device: down.device },
    });
  }

  keyDown(key: string, repeat: boolean): void {
    if (repeat) return;
    const page = this.log.currentPage;
    const { targetId, details } = keyDownRecord(key, page);
    void this.log.record('ui_input', 'key_down', { targetType: 'keyboard', targetId, details });
  }
}

/** Wraps a screen and records what is touched and pressed, leaving the events to the screen. */
export function ZevInteractionTracker({ children }: { children?: ReactNode }) {
  const recorder = useRef<InteractionRecorder | null>(null);
  recorder.current ??= new InteractionRecorder();

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => recorder.current?.keyDown(event.key, event.repeat);
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const onDown = (event: ReactPointerEvent) => {
    const d = descriptorAt(document, event.clientX, event.clientY);
    recorder.current?.pointerDown(
      event.pointerId,
      event.clientX,
      event.clientY,
      event.pointerType || 'touch',
      event.buttons,
      0,
      d,
    );
  };
  return (
    <div
      onPointerDownCapture={onDown}
      onPointerUpCapture={(e) => recorder.current?.pointerUp(e.pointerId, e.clientX, e.clientY)}
      onPointerCancelCapture={(e) => recorder.current?.pointerCancel(e.pointerId)}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

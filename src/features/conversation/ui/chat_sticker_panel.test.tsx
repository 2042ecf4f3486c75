// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/change_notifier';
import { createFakeHostPorts } from '../../../host/fakes/fake_host_ports';
import { setHostPorts } from '../../../host/host_binding';
import { ZevSticker } from '../../chat/domain/chat_models';
import { StickerPanel, type StickerPanelProps } from './chat_sticker_panel';
import type { ZevDefaultEmoji } from './zev_default_emoji';

// React reads this global flag to know that updates are wrapped in act; without it, it logs
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for the page's controller. change applies the update before notifying, so listeners
 * that re-render read the new values.
 */
class FakeController extends ChangeNotifier {
  stickers: readonly ZevSticker[] = [];
  groupStickerCooldownSeconds = 0;
  change(update: () => void) {
    update();
    this.notifyListeners();
  }
}

function control(label: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  // Fails with the missing label in the message, which is clearer than a null error at the later
  // click.
  if (found === null) throw new Error(`no control ${label}`);
  return found;
}

function panel(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-testid="sticker-panel"]') as HTMLElement;
}

describe('StickerPanel', () => {
  let host: HTMLDivElement;
  let root: Root;
  let controller: FakeController;
  // One log for all callbacks. It is emptied in place before each test because the callbacks keep
  // hold of this same array.
  const picked: string[] = [];
  // Makes new props around the current controller, so successive renders differ in meaning by
  // showStickers alone.
  const props = (showStickers: boolean): StickerPanelProps => ({
    controller,
    showStickers,
    onEmoji: (e: ZevDefaultEmoji) => picked.push(e.emoji),
    onAddFromGallery: () => picked.push('gallery'),
    onLoadCloud: () => picked.push('cloud'),
    onSend: (s) => picked.push(`send ${s.id}`),
    onRemove: (s) => picked.push(`remove ${s.id}`),
  });

  beforeEach(() => {
    // Must be in place before a sticker tile renders, since its effect asks hostPorts() for the
    // picture's address.
    setHostPorts(createFakeHostPorts());
    controller = new FakeController();
    picked.length = 0;
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting comes first, so effect cleanups run while the host ports are still set.
    act(() => root.unmount());
    host.remove();
    setHostPorts(null);
  });

  it('hands the emoji, not its tag, to the page, 53 cells in the list order', () => {
    act(() => root.render(<StickerPanel {...props(false)} />));
    expect(panel().textContent).toContain('基础表情');
    expect(document.querySelectorAll('[data-testid="emoji-grid"] [role=button]')).toHaveLength(53);
    act(() => control('[不开心]').click());
    // The cell is found by its tag, used as the label, while the callback receives the emoji
    // characters.
    expect(picked).toEqual(['\u2639\uFE0F']);
  });

  it('keeps its own tab until the page asks for another one', () => {
    act(() => root.render(<StickerPanel {...props(false)} />));
    act(() => control('我的动图').click());
    expect(panel().dataset.tab).toBe('stickers');
    // A rebuild with the same tab input keeps the tab the user chose.
    act(() => controller.change(() => {}));
    // showStickers is false as before, so the panel sees no new request and the sticker tab chosen
    // by the user stays.
    act(() => root.render(<StickerPanel {...props(false)} />));
    expect(panel().dataset.tab).toBe('stickers');
    // Changing the input from false to true is a new request and sets the tab again. The button
    // then moves to the emoji tab, and the last change back to false agrees with it.
    act(() => root.render(<StickerPanel {...props(true)} />));
    act(() => control('返回基础表情').click());
    expect(panel().dataset.tab).toBe('emoji');
    act(() => root.render(<StickerPanel {...props(false)} />));
    expect(panel().dataset.tab).toBe('emoji');
  });

  it('offers the cloud import on an empty sticker tab only, and follows the controller', async () => {
    act(() => root.render(<StickerPanel {...props(false)} />));
    expect(panel().textContent).not.toContain('还没有保存动图');
    act(() => root.render(<StickerPanel {...props(true)} />));
    expect(panel().textContent).toContain('还没有保存动图');
    act(() => controller.change(() => (controller.groupStickerCooldownSeconds = 3)));
    expect(document.querySelector('[data-testid="sticker-cooldown"]')?.textContent).toBe('3秒后可发表情');
    // An async act lets the new tile's address promise settle inside it; with a plain act that
    // state update would land outside.
    await act(async () =>
      controller.change(() => {
        controller.stickers = [new ZevSticker('s1', '/documents/zev_stickers/1/s1.png', 1, '', '')];
        controller.groupStickerCooldownSeconds = 0;
      }),
    );
    expect(panel().textContent).not.toContain('还没有保存动图');
    expect(document.querySelectorAll('[data-testid="sticker-tile"]')).toHaveLength(1);
    expect(document.querySelector('[data-testid="sticker-cooldown"]')).toBeNull();
  });
});

describe('StickerPanel tiles', () => {
  let host: HTMLDivElement;
  let root: Root;
  const sent: string[] = [];

  beforeEach(() => {
    setHostPorts(createFakeHostPorts());
    sent.length = 0;
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    setHostPorts(null);
  });

  it('names each tile by its place and sends it on Enter or Space, once per press', async () => {
    const controller = new FakeController();
    controller.stickers = ['a', 'b', 'c'].map(
      (id) => new ZevSticker(id, `/documents/zev_stickers/1/${id}.png`, 1, '', ''),
    );
    // Awaited for the same reason: three tiles each resolve an address after mounting.
    await act(async () =>
      root.render(
        <StickerPanel
          controller={controller}
          showStickers
          onEmoji={() => {}}
          onAddFromGallery={() => {}}
          onLoadCloud={() => {}}
          onSend={(s) => sent.push(s.id)}
          onRemove={() => {}}
        />,
      ),
    );
    const tiles = [...document.querySelectorAll<HTMLElement>('[data-testid="sticker-tile"]')];
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      '发送动图 1/3',
      '发送动图 2/3',
      '发送动图 3/3',
    ]);
    // The event has to bubble, because React listens at the root container and not on the tile
    // itself.
    const press = (tile: HTMLElement, key: string, repeat = false) =>
      act(() => tile.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true })));
    press(tiles[1], 'Enter');
    press(tiles[2], ' ');
    // A repeat event is what a held key produces; it must not send c a second time.
    press(tiles[2], ' ', true);
    press(tiles[0], 'a');
    // Enter sent b and the first Space sent c; the repeated Space and the letter key added
    // nothing.
    expect(sent).toEqual(['b', 'c']);
  });
});

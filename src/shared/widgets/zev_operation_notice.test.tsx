// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ZevOperationNotice } from './zev_operation_notice';
import { ZevOperationNoticeController } from './zev_operation_notice_controller';
import { ZevSafeAvatar } from './zev_safe_avatar';

// Without this flag React warns that the environment does not support act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('ZevOperationNotice', () => {
  let host: HTMLDivElement;
  let root: Root;
  let controller: ZevOperationNoticeController;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    controller = new ZevOperationNoticeController();
  });

  afterEach(() => {
    // The notice is unmounted before its controller is disposed, so it never outlives the
    // controller it reads.
    act(() => root.unmount());
    host.remove();
    controller.dispose();
  });

  // Rendering again into the same root updates the mounted notice, which keeps its remembered
  // scope key between calls.
  const render = (scopeKey: readonly unknown[], statusText?: string) =>
    act(() =>
      root.render(<ZevOperationNotice controller={controller} scopeKey={scopeKey} statusText={statusText} />),
    );
  // Looked up anew on each call, because the button comes and goes with the transient text.
  const closeButton = () => host.querySelector('button[aria-label="关闭操作提示"]');

  it('takes no space without a text, and offers a close button only for a transient text', () => {
    render(['u1']);
    // Not even the padded wrapper is drawn.
    expect(host.innerHTML).toBe('');
    // The controller changes outside a React event, so act() is needed to flush the render that
    // follows.
    act(() => controller.show('加载失败', { autoDismiss: false }));
    expect(host.textContent).toBe('加载失败');
    expect(closeButton()).toBeNull();
    // The confirmation covers the error without removing it, which is why closing it brings the
    // error back.
    act(() => controller.show('已保存'));
    expect(host.textContent).toBe('已保存');
    act(() => (closeButton() as HTMLButtonElement).click());
    expect(host.textContent).toBe('加载失败');
  });

  it('keeps the texts for an equal scope key and clears them for another, leaving the status text', () => {
    render(['u1', 'g1'], '群聊已解散');
    expect(host.textContent).toBe('群聊已解散');
    act(() => controller.show('已邀请', { autoDismiss: false }));
    // A new array with the same elements: the texts must survive, although the array's identity
    // changed.
    render(['u1', 'g1'], '群聊已解散');
    expect(host.textContent).toBe('已邀请');
    // The second element differs, so an effect clears the controller's text and the status text
    // shows again.
    render(['u1', 'g2'], '群聊已解散');
    expect(host.textContent).toBe('群聊已解散');
  });
});

describe('ZevSafeAvatar', () => {
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('shows only the fallback tile for an address of white space', () => {
    // Trimming leaves an empty address, so the remote picture is not mounted and no load starts.
    act(() =>
      root.render(<ZevSafeAvatar imageUrl="   " radius={20} fallbackIcon={<svg data-icon="person" />} />),
    );
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('[data-icon="person"]')).not.toBeNull();
  });

  it('keeps the fallback tile when the picture cannot be loaded', async () => {
    // The .invalid domain is reserved and never resolves, so no picture can come from it.
    await act(async () =>
      root.render(
        <ZevSafeAvatar
          imageUrl="https://example.invalid/a.png"
          radius={20}
          fallbackIcon={<svg data-icon="person" />}
        />,
      ),
    );
    // Gives the load's promise another turn to settle before the tile is checked.
    await act(async () => {});
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('[data-icon="person"]')).not.toBeNull();
  });
});

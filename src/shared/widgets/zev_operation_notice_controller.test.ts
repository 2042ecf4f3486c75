/*
 * Exercises the two texts and the one timer of the notice controller under fake time, without a
 * component. The timer count is checked too, since a leftover timer could clear a later text too
 * early.
 */
import { ZevOperationNoticeController } from './zev_operation_notice_controller';

describe('ZevOperationNoticeController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The same precedence the notice component uses, without its status text.
  const shown = (c: ZevOperationNoticeController) => c.transientText ?? c.persistentText;

  it('keeps a newer confirmation its own four seconds, and the older one never returns', () => {
    const c = new ZevOperationNoticeController();
    c.show('已保存 A');
    vi.advanceTimersByTime(3000);
    c.show('已保存 B');
    // At 6000 ms in total, A's timer would have fired at 4000; B's, started at 3000, is due at
    // 7000.
    vi.advanceTimersByTime(3000);
    expect(shown(c)).toBe('已保存 B');
    vi.advanceTimersByTime(1000);
    expect(shown(c)).toBeNull();
  });

  it('shows an error again once a confirmation over it has gone, and drops a confirmation for an error', () => {
    const c = new ZevOperationNoticeController();
    c.show('加载失败', { autoDismiss: false });
    c.show('已发送');
    expect(c.transientText).toBe('已发送');
    c.clear();
    expect(shown(c)).toBe('加载失败');
    c.show('已发送');
    // An error removes the confirmation and its timer, and replaces the older error.
    c.show('没有权限', { autoDismiss: false });
    expect(c.transientText).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(shown(c)).toBe('没有权限');
  });

  it('clears both texts for a blank text and does nothing once disposed', () => {
    const c = new ZevOperationNoticeController();
    const listener = vi.fn();
    c.addListener(listener);
    c.show('错误', { autoDismiss: false });
    c.show('已保存');
    c.show('   ');
    expect(shown(c)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    c.show('已保存');
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Forgets the notifications so far, so that only calls after dispose count.
    listener.mockClear();
    c.show('晚到');
    c.clear();
    expect(listener).not.toHaveBeenCalled();
  });
});

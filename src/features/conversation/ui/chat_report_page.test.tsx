// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Owner } from '../../../core/async/owner';
import { createFakeHostPorts } from '../../../host/fakes/fake_host_ports';
import { setHostPorts } from '../../../host/host_binding';
import { SnackBarController, SnackBarProvider } from '../../../shared/snack_bar';
import { ChatReportPage } from './chat_report_page';

// React expects this flag where act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('button')];
}
/**
 * Matches the visible text or the aria-label and takes the first hit in document order, so "移除图片"
 * means the first picture. It throws when nothing matches, which lets a test assert that a control
 * is gone. The role selector is there for the type chips, which need not be button elements.
 */
function byText(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button, [role=button]')].find(
    (b) => b.textContent === text || b.getAttribute('aria-label') === text,
  );
  if (!found) throw new Error(`no control ${text}`);
  return found;
}

async function type(field: HTMLTextAreaElement, text: string) {
  // React tracks a controlled field's value through a setter on the element itself. Calling the
  // prototype's setter bypasses that tracking, so the input event is seen as a real change and
  // onChange runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  await act(async () => {
    setter?.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('ChatReportPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    setHostPorts(createFakeHostPorts());
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  // Unmounting comes first, so the page's effect cleanup runs while the host ports are still
  // bound.
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    setHostPorts(null);
  });

  // Renders the page with fake ports and returns what they recorded: reports sent, gallery limits,
  // close results and permission requests. By default the permission is granted and the report
  // succeeds at once.
  function mount(
    options: { report?: Deferred<void>; session?: Owner; picked?: string[]; granted?: boolean } = {},
  ) {
    const sent: unknown[] = [];
    const limits: number[] = [];
    const closed: unknown[] = [];
    const asked: unknown[] = [];
    const snack = new SnackBarController();
    const controller = {
      reportChat: async (_chat: unknown, reason: string, paths: readonly string[]) => {
        // Recorded before the wait, so a report still in flight already counts as sent. The paths
        // are copied to keep the list as it was at that moment.
        sent.push({ reason, paths: [...paths] });
        // The picture uploads are the session's: they end with it.
        const answer = options.report?.promise ?? Promise.resolve();
        await (options.session === undefined ? answer : options.session.wait(answer));
      },
      runWithTransientNativeUi: <T,>(_reason: string, action: () => Promise<T>) => action(),
    };
    act(() =>
      root.render(
        <SnackBarProvider value={snack}>
          <ChatReportPage
            controller={controller}
            chat={{ name: '', isGroup: true }}
            onClose={(result) => closed.push(result)}
            requestMedia={async (feature, what) => {
              asked.push([feature, what]);
              return options.granted ?? true;
            }}
            pickImages={async (limit) => {
              limits.push(limit);
              // Twelve paths exceed the limit of 9 on purpose. The call number is part of each
              // name, so a second pick yields p2_0 and not a repeat of p1_0.
              return (
                options.picked ??
                Array.from({ length: 12 }, (_, i) => `/temporary/p${limits.length}_${i}.jpg`)
              );
            }}
          />
        </SnackBarProvider>,
      ),
    );
    return { sent, limits, closed, asked, snack };
  }

  // With permission refused, the gallery must not open at all, hence the empty list of limits.
  it.each([
    ['granted', true, [9], undefined],
    ['refused', false, [], '需要相册权限才能选择举报图片'],
  ])('asks for the photo permission before the gallery: %s', async (_name, granted, limits, snackText) => {
    const page = mount({ granted, picked: [] });
    await act(async () => byText('选择图片').click());
    expect(page.asked).toEqual([['上传举报图片证据', { photos: true }]]);
    expect(page.limits).toEqual(limits);
    expect(page.snack.message?.text).toBe(snackText);
  });

  // The chat has an empty name, so the target line falls back to "群聊".
  it('refuses a blank reason, then sends the type and trimmed reason with the pictures', async () => {
    const { sent, closed } = mount({ picked: ['/temporary/a.jpg'] });
    expect(document.body.textContent).toContain('举报群聊');
    expect(document.body.textContent).toContain('举报对象：群聊');
    await act(async () => byText('提交举报').click());
    expect(document.body.textContent).toContain('请输入举报理由');
    expect(sent).toEqual([]);
    await act(async () => byText('其他').click());
    await act(async () => byText('选择图片').click());
    await type(document.querySelector('textarea') as HTMLTextAreaElement, '  abc  ');
    await act(async () => byText('提交举报').click());
    expect(sent).toEqual([{ reason: '其他：abc', paths: ['/temporary/a.jpg'] }]);
    expect(closed).toEqual([true]);
  });

  // Of 12 picked pictures 9 stay; removing one leaves 8, so the next gallery request may ask for
  // just 1.
  it('stops at 9 pictures, hides the add tile and brings it back after a removal', async () => {
    const { limits } = mount();
    await act(async () => byText('选择图片').click());
    expect(limits).toEqual([9]);
    expect(document.body.textContent).toContain('9/9');
    expect(() => byText('选择图片')).toThrow();
    await act(async () => byText('移除图片').click());
    expect(document.body.textContent).toContain('8/9');
    await act(async () => byText('选择图片').click());
    expect(limits).toEqual([9, 1]);
  });

  it('says nothing of a report a sign-out ended while the page is still shown', async () => {
    const report = new Deferred<void>();
    const session = new Owner('signed-in session');
    const page = mount({ report, session, picked: [] });
    await type(document.querySelector('textarea') as HTMLTextAreaElement, '理由');
    await act(async () => byText('提交举报').click());
    expect(page.sent).toHaveLength(1);
    // The session ends before the answer arrives, so the wait is cut off by the sign-out although
    // the report itself then resolves.
    await act(async () => {
      session.end();
      report.resolve();
    });
    expect([page.snack.message, page.closed]).toEqual([null, []]);
  });

  it('disables every control while the report is being sent', async () => {
    const report = new Deferred<void>();
    mount({ report, picked: ['/temporary/a.jpg'] });
    await act(async () => byText('选择图片').click());
    await type(document.querySelector('textarea') as HTMLTextAreaElement, '理由');
    await act(async () => byText('提交举报').click());
    // The back button is left out because it stays usable during sending.
    const enabled = buttons().filter((b) => !b.disabled && b.getAttribute('aria-label') !== '返回');
    expect(enabled.map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([]);
    expect((document.querySelector('textarea') as HTMLTextAreaElement).disabled).toBe(true);
    // Lets the pending submit finish inside act, before the page is unmounted.
    await act(async () => report.resolve());
  });
});

// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { ApiException } from '../../../core/network/api_exception';
import { Navigator, NavigatorView, ZevPageRoute } from '../../../shared/navigator';
import { SnackBarController, SnackBarProvider } from '../../../shared/snack_bar';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { CollaborationRepository, CreateTaskInput } from '../data/collaboration_repository';
import { CollaborationMember } from '../domain/collaboration_models';
import { TaskFormPage, type TaskFormPageProps } from './task_form_page';

// React checks this global before it accepts act(); without it the act calls below log warnings
// that the environment is not set up for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the task form', () => {
  let host: HTMLDivElement;
  let root: Root;
  let snack: SnackBarController;
  let navigator: Navigator;
  let calls: string[];
  let sent: CreateTaskInput[];
  // Read anew at each createTask call, so a test can swap in a pending or failing reply after
  // setup and before it saves.
  let answer: () => Promise<void>;

  // The cast is enough because the form reads only the session uid and the current user name from
  // its chat controller.
  const chat = { session: { uid: '7' }, currentUserName: '王五' } as unknown as ChatController;
  const repository = {
    collaborationMembers: async () => {
      calls.push('members');
      return [new CollaborationMember('9', '小李', '')];
    },
    taskFriends: async () => {
      calls.push('friends');
      return [new CollaborationMember('9', '小李', '')];
    },
    // The input is recorded before the answer is awaited, so `sent` counts a request even while
    // its reply is still pending.
    createTask: (input: CreateTaskInput) => {
      sent.push(input);
      return answer();
    },
  } as unknown as CollaborationRepository;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    snack = new SnackBarController();
    navigator = new Navigator();
    calls = [];
    sent = [];
    answer = async () => {};
  });

  afterEach(() => {
    // Unmounting inside act runs the effect cleanups while the host is still in the document.
    act(() => root.unmount());
    host.remove();
  });

  // The friends load starts only after the members load has settled, and each result causes
  // another render. Ten empty async acts give these chained promises and updates time to finish
  // without timers.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await act(async () => {});
  };

  const open = async (props: Partial<TaskFormPageProps>) => {
    act(() =>
      root.render(
        <SnackBarProvider value={snack}>
          <NavigatorView navigator={navigator} home={<div />} />
        </SnackBarProvider>,
      ),
    );
    // The placeholder is there for the compiler, which cannot tell that the act callback assigns
    // the variable before it is read.
    let result: Promise<boolean | null> = Promise.resolve(null);
    act(() => {
      result = navigator.push<boolean>(
        new ZevPageRoute<boolean>({
          name: 'task_form',
          builder: () => <TaskFormPage repository={repository} chatController={chat} {...props} />,
        }),
      );
    });
    await flush();
    // Wrapped, or the async function would wait for the page to close.
    return { result };
  };

  // Icon buttons carry their name in aria-label and text buttons in their content, so either one
  // matches.
  const button = (name: string) =>
    [...document.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === name || b.textContent === name,
    );

  const typeTitle = (text: string) => {
    // The limit of 120 singles out the title; the description allows 2000 and, being multiline, is
    // a textarea.
    const input = [...document.querySelectorAll('input')].find(
      (i) => i.maxLength === 120,
    ) as HTMLInputElement;
    // React remembers the last value set through the element's own property, so a plain assignment
    // followed by an event would look unchanged and onChange would not run. The prototype's setter
    // goes round that memory, and the bubbling event then reaches React's listener.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    act(() => {
      setter?.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };

  it('builds a child task without an audience of its own and loads no friends', async () => {
    const { result } = await open({ parentTaskId: 31 });
    expect(document.body.textContent).toContain('子任务沿用父任务的发布对象');
    expect(document.body.textContent).not.toContain('全部用户');
    // For a child task the load returns before taskFriends, which leaves one call.
    expect(calls).toEqual(['members']);
    typeTitle('  拆分需求 ');
    act(() => button('保存')?.click());
    await flush();
    expect(sent).toHaveLength(1);
    // The title goes out with its spaces, since trimming serves only the blank check. Uid 7 is the
    // signed-in user, who stays the assignee although the loaded members hold only 9.
    expect(sent[0]).toMatchObject({ title: '  拆分需求 ', assigneeUid: '7', priority: 1, parentTaskId: 31 });
    await expect(result).resolves.toBe(true);
  });

  it('refuses a blank title and keeps one request at a time, showing the server refusal', async () => {
    const pending = new Deferred<void>();
    // Holds the reply open, so the test can look at the form while a save is under way.
    answer = () => pending.promise;
    await open({ linkedScheduleId: 12, initialTitle: '客户拜访' });
    expect(document.body.textContent).toContain('日程 #12');
    expect(calls).toEqual(['members', 'friends']);

    typeTitle('   ');
    act(() => button('保存')?.click());
    await flush();
    expect(snack.message?.text).toBe('请输入任务标题');
    expect(sent).toEqual([]);

    typeTitle('客户拜访');
    act(() => button('保存')?.click());
    await flush();
    expect(button('保存')?.disabled).toBe(true);
    // The button is disabled by now, so this click must not add a second request.
    act(() => button('保存')?.click());
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ linkedScheduleId: 12, audienceType: 1, parentTaskId: null });

    pending.reject(new ApiException('没有发布任务的权限'));
    await flush();
    expect(snack.message?.text).toBe('没有发布任务的权限');
    expect(button('保存')?.disabled).toBe(false);
    // The form's route is still there: a refused save shows the message and leaves the page open
    // for another try.
    expect(navigator.routes).toHaveLength(1);
  });
});

// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../core/async/deferred';
import { Navigator, NavigatorView, ZevPageRoute } from '../../../shared/navigator';
import type { ChatController } from '../../chat/controller/chat_controller';
import type { CollaborationRepository } from '../data/collaboration_repository';
import { EnterpriseTask, EnterpriseTaskComment } from '../domain/collaboration_models';
import { TaskDetailPage } from './task_detail_page';

// React looks for this flag before it accepts act(); without it every act call warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Eight empty rounds let chains of awaits finish, such as the page's three parallel reads, the
 * feedback read after them and the state updates that follow. A Deferred nobody has resolved stays
 * pending through all of them.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await act(async () => {});
};
const note = (content: string) =>
  EnterpriseTaskComment.fromJson({ author_uid: '10001', author_nick: '张三', content });

describe('TaskDetailPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  // One entry per taskComments call, in call order, so a test can answer the loads in whatever
  // order it needs.
  let commentLoads: Deferred<EnterpriseTaskComment[]>[];
  let posted: string[];

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    commentLoads = [];
    posted = [];
    // The cast hides that this is a partial repository. A page path that calls a method not listed
    // here fails with a TypeError at run time, not at compile time.
    const repository = {
      taskChildren: async () => [],
      taskAttachments: async () => [],
      taskFeedback: async () => [],
      taskComments: () => {
        const answer = new Deferred<EnterpriseTaskComment[]>();
        commentLoads.push(answer);
        return answer.promise;
      },
      createTaskComment: async (_id: number, text: string) => {
        posted.push(text);
      },
    } as unknown as CollaborationRepository;
    const chatController = {
      session: { uid: '10001' },
      currentUserName: '张三',
    } as unknown as ChatController;
    const task = EnterpriseTask.fromJson({
      id: 7,
      title: '周报',
      creator_uid: '10001',
      assignee_uid: '10002',
      // Isolated beside the progress, an override in the name turns only the name around.
      assignee_nick: '\u202e李四',
    });
    act(() =>
      root.render(
        <NavigatorView
          navigator={new Navigator()}
          home={
            <TaskDetailPage
              repository={repository}
              chatController={chatController}
              task={task}
              canManage={false}
              canCreateTask={false}
              onUpdateProgress={async () => {}}
            />
          }
        />,
      ),
    );
    // The opening load is still out after this: its comments answer, commentLoads[0], has not been
    // resolved.
    await settle();
  });

  afterEach(() => {
    // Unmounting inside act runs the effect clean-ups before the host leaves the document.
    act(() => root.unmount());
    host.remove();
  });

  it('draws the assignee isolated from the progress after it', async () => {
    const line = [...host.querySelectorAll('p')].find((p) => p.textContent?.startsWith('负责人')) ?? null;
    // textContent is the same whether or not the name is isolated, so the bdi element is what
    // proves it.
    expect(line?.querySelector('bdi')?.textContent).toBe('\u202e李四');
    expect(line?.textContent).toBe('负责人 \u202e李四 · 进度 0%');
  });

  it('keeps a comment just sent when the opening load answers after the reload', async () => {
    const input = document.querySelector('[data-testid="task-comment-input"]') as HTMLTextAreaElement;
    // React notes the value of a controlled field through a setter on the element itself.
    // Assigning input.value would update that note too, and the input event would then look like
    // no change. The prototype's setter goes around it, so onChange fires.
    const setter = Object.getOwnPropertyDescriptor(
      Object.getPrototypeOf(input) as HTMLTextAreaElement | HTMLInputElement,
      'value',
    )?.set;
    await act(async () => {
      setter?.call(input, '已完成初稿');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () =>
      (document.querySelector('button[aria-label="发送评论"]') as HTMLButtonElement).click(),
    );
    await settle();
    expect(posted).toEqual(['已完成初稿']);
    // Index 0 is the opening load, index 1 the reload that follows the saved comment.
    expect(commentLoads).toHaveLength(2);
    commentLoads[1].resolve([note('已完成初稿')]);
    await settle();
    // The older load answers last, with an empty list. If the page applied it, the comment just
    // shown would vanish.
    commentLoads[0].resolve([]);
    await settle();
    const shown = [...document.querySelectorAll('[data-testid="task-comment"]')].map((c) => c.textContent);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('已完成初稿');
  });
});

describe('TaskDetailPage under a report the user opened on top', () => {
  let host: HTMLDivElement;
  let root: Root;
  let navigator: Navigator;
  // Holds onUpdateProgress open, which gives the test time to put the report dialog on top of the
  // page.
  let progressSaved: Deferred<void>;
  let reports: string[];
  // 'open' cannot be a route result, so it tells "not closed yet" apart from true, false and null.
  let closedWith: boolean | null | 'open';

  // Searches the whole document, not just the host, and needs the exact trimmed text. With no
  // match the cast hides undefined, and the click on it throws.
  const button = (text: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

  beforeEach(async () => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    navigator = new Navigator();
    progressSaved = new Deferred<void>();
    reports = [];
    const repository = {
      taskChildren: async () => [],
      taskAttachments: async () => [],
      taskFeedback: async () => [],
      taskComments: async () => [],
      // The text is recorded before the throw because the page turns a thrown error into a
      // message; the array is what reveals an unwanted call.
      reportTaskProgress: async (_id: number, _progress: number, text: string) => {
        reports.push(text);
        throw new Error('no report is expected');
      },
    } as unknown as CollaborationRepository;
    const chatController = {
      session: { uid: '10001' },
      currentUserName: '张三',
    } as unknown as ChatController;
    const task = EnterpriseTask.fromJson({
      id: 7,
      title: '周报',
      creator_uid: '10001',
      assignee_uid: '10002',
    });
    // The page is pushed over an empty home so that it has a route of its own to close with a
    // result.
    act(() => root.render(<NavigatorView navigator={navigator} home={<div />} />));
    closedWith = 'open';
    act(() => {
      // Not awaited: the promise settles when the page closes, which happens in the middle of the
      // test.
      void navigator
        .push(
          new ZevPageRoute<boolean>({
            name: 'task_detail',
            builder: () => (
              <TaskDetailPage
                repository={repository}
                chatController={chatController}
                task={task}
                canManage={false}
                canCreateTask={false}
                onUpdateProgress={() => progressSaved.promise}
              />
            ),
          }),
        )
        .then((result) => {
          closedWith = result;
        });
    });
    await settle();
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('closes only itself when the overall progress is saved, leaving the report and its text', async () => {
    // This starts the save and leaves it waiting. It does not set the page's busy state, so the
    // report button can still be clicked.
    await act(async () => button('更新任务总进度').click());
    await act(async () => button('汇报进度').click());
    const field = document.querySelector('[data-testid="report-text"]') as HTMLTextAreaElement;
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set;
    await act(async () => {
      setter?.call(field, '正在整理');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    progressSaved.resolve();
    await settle();
    expect(closedWith).toBe(true);
    // The page's route went from beneath the dialog, and the dialog's route stayed.
    expect(navigator.routes.map((r) => r.name)).toEqual(['task_report']);
    expect((document.querySelector('[data-testid="report-text"]') as HTMLTextAreaElement).value).toBe(
      '正在整理',
    );

    // Submitted after its page went away, the report changes nothing there and sends nothing.
    await act(async () => button('提交汇报').click());
    await settle();
    expect(navigator.routes).toEqual([]);
    // The dialog did return a text, but the page checks that it is still mounted before it calls
    // the repository.
    expect(reports).toEqual([]);
  });
});

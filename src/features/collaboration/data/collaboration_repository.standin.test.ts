/*
 * Runs the collaboration repository over real HTTPS against one local server that lives for the
 * whole suite. Before each test the server's state is reset and three users sign in, each with a
 * separate data folder, session and log of sent requests. The tests act as one user and then look
 * as another, so they cover what goes on the wire as well as what the server lets each user see.
 * Refusals are compared by message text, and injected faults check how the client retries and maps
 * errors.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHostPorts } from '../../../../host/adapters/node_host_ports';
import { accountExtrasStandin } from '../../../../standin/routes/account_extras_state';
import { accountsStandin } from '../../../../standin/routes/accounts_state';
import {
  type CollaborationState,
  collaborationStandin,
} from '../../../../standin/routes/collaboration_state';
import { type StandinHandle, startStandin } from '../../../../standin/server';
import { ApiException, AuthExpiredException } from '../../../core/network/api_exception';
import { SessionStore } from '../../../core/storage/session_store';
import type { AppFilePath, AppFiles, HttpRequest } from '../../../host/ports';
import { createAuthStack } from '../../auth/data/auth_stack.testing';
import { collaborationDateTimeText } from '../domain/collaboration_models';
import { CollaborationRepository } from './collaboration_repository';

// Every operation of the repository against the real stand-in, as several signed-in users
// (张三 manages and hosts meetings; 李四 may publish tasks; 王五 is a plain member), with the
// server refusing each right the user does not have.

interface User {
  /**
   * A string, since one uid in the member list is larger than a JavaScript number can hold
   * exactly.
   */
  uid: string;
  repo: CollaborationRepository;
  /**
   * The same file port the repository's client was built with, so a file written here can be found
   * by an upload.
   */
  files: AppFiles;
  /** The requests this user's client sent, in order. */
  sent: HttpRequest[];
}

/**
 * These must match the uids behind the login names zhangsan, lisi and wangwu; signIn does not
 * check that they do.
 */
const ZHANGSAN = '10001';
const LISI = '10002';
const WANGWU = '10003';

// The tests share one server process but no data: beforeEach resets the state, so a test may rely
// on list positions and exact counts.
describe('collaboration against the stand-in', () => {
  let standin: StandinHandle;
  let collab: CollaborationState;
  let dirs: string[] = [];
  let zhang: User;
  let li: User;
  let wang: User;

  // Builds a complete client for one user: own folder, own preferences and own auth stack. Nothing
  // is shared between users except the server, so one login cannot replace another's session.
  const signIn = async (loginName: string, uid: string): Promise<User> => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zev-collab-'));
    dirs.push(dataDir);
    // The server presents its own certificate, so its CA has to be trusted here or the HTTPS
    // requests would fail.
    const ports = createNodeHostPorts({ dataDir, trustedCaPem: [standin.caPem] });
    const sent: HttpRequest[] = [];
    const store = new SessionStore(ports.preferences);
    const { api, repo } = createAuthStack(
      {
        store,
        http: {
          // Records the request before passing it on, so attempts that end in an error are counted
          // too. Downloads and probes go past this log.
          request: (request) => {
            sent.push(request);
            return ports.http.request(request);
          },
          download: (request) => ports.http.download(request),
        },
        probeHttp: ports.http,
        files: ports.files,
        secrets: ports.secrets,
      },
      standin.httpsUrl,
      { api: { operationLog: null } },
    );
    // The enterprise is resolved before the login, and both go through the auth repository, not
    // the collaboration one.
    await repo.resolveEnterprise('zevdemo');
    await repo.login(loginName, 'zev123456');
    // Drops the sign-in traffic. The array is emptied in place because the request closure above
    // keeps pushing to this same object.
    sent.length = 0;
    return { uid, repo: new CollaborationRepository(api), files: ports.files, sent };
  };

  // Puts a file in the user's temporary folder, as if it had been picked, and returns its path.
  // The name here is the local one; the name shown to others is given separately at upload.
  const file = async (user: User, name: string, bytes: Uint8Array | string): Promise<AppFilePath> => {
    const path: AppFilePath = { folder: 'temporary', path: `picked/${name}` };
    await user.files.write(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    return path;
  };

  /** The query of the last request to `name`, without the client flag. */
  const lastQuery = (user: User, name: string) => {
    // The slash and the suffix around the name keep a longer operation name from matching. If no
    // such request was sent, this throws and the test fails.
    const url = new URL(user.sent.filter((r) => r.url.includes(`/${name}.rud_x`)).at(-1)!.url);
    url.searchParams.delete('isApp');
    // Decoded pairs in the order sent, so comparisons with this result also fix the order of the
    // parameters.
    return [...url.searchParams];
  };
  // The form fields of the last request to the named operation, in order, or null when its body
  // was not a form.
  const lastForm = (user: User, name: string) => {
    const body = user.sent.filter((r) => r.url.includes(`/${name}.rud_x`)).at(-1)!.body;
    return body?.kind === 'form' ? body.fields.map(([k, v]) => [k, v]) : null;
  };

  // Turns an expected failure into its message so that tests can compare the text.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        // Thrown from the first handler of then, so the second handler does not catch it: an
        // unexpected success fails the test with this message.
        throw new Error('expected a refusal');
      },
      (error: unknown) => {
        expect(error).toBeInstanceOf(ApiException);
        return (error as ApiException).msg;
      },
    );

  // A local time a number of days from today. The Date constructor carries overflowing days into
  // the next month, so May 30 plus 3 gives June 2. Minutes, seconds and milliseconds are zero,
  // which lets the value be compared after its trip through the server's text form.
  const inDays = (days: number, hour = 10) => {
    const t = new Date();
    return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days, hour, 0, 0);
  };

  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the address is read from the handle instead of
    // being fixed.
    standin = await startStandin({ port: 0 });
    collab = collaborationStandin(standin.store);
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(async () => {
    // Injected faults that a test queued but did not use up must not reach the next one. All
    // resets come before the sign-ins, so those run against the starting state.
    standin.hooks.reset();
    standin.store.reset();
    accountsStandin(standin.store).reset();
    accountExtrasStandin(standin.store).reset();
    collab.reset();
    // The sign-ins run at the same time; Promise.all keeps the order of its input, so each result
    // lands in the right variable.
    [zhang, li, wang] = await Promise.all([
      signIn('zhangsan', ZHANGSAN),
      signIn('lisi', LISI),
      signIn('wangwu', WANGWU),
    ]);
  });
  afterEach(async () => {
    // The folders hold session data, so they are removed after each test. With force, a folder
    // that is already gone is no error.
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    dirs = [];
  });

  it('gives each user the dashboard rights and the member lists', async () => {
    expect(await zhang.repo.dashboard()).toMatchObject({
      canManage: true,
      canCreateTask: true,
      canCreateMeeting: true,
    });
    expect(await li.repo.dashboard()).toMatchObject({
      canManage: false,
      canCreateTask: true,
      canCreateMeeting: false,
    });
    expect(await wang.repo.dashboard()).toMatchObject({
      canManage: false,
      canCreateTask: false,
      taskCount: 0,
    });

    const members = await wang.repo.collaborationMembers();
    // The last uid is beyond 2^53, so reading it as a number would round it and this comparison
    // would fail.
    expect(members.map((m) => m.uid)).toEqual([ZHANGSAN, LISI, WANGWU, '9007199254740993123']);
    expect(members[0].displayName).toBe('张三 · 管理员');
    // The user is missing from the own list of friends.
    expect((await li.repo.taskFriends()).map((m) => m.uid)).toEqual([ZHANGSAN, WANGWU]);
    // A member who may not publish has nobody to publish to.
    expect(await wang.repo.taskFriends()).toEqual([]);
    // Sharing a schedule does not need the right to publish tasks: the member who got an empty
    // list above has two friends here.
    expect((await wang.repo.scheduleFriends()).map((m) => m.nick)).toEqual(['张三', '李四']);
  });

  it('publishes a task to a chosen friend, who sees, acknowledges and reports on it', async () => {
    await zhang.repo.createTask({
      title: '  季度客户回访 ',
      description: '整理回访名单',
      assigneeUid: ZHANGSAN,
      priority: 2,
      dueAt: inDays(3, 18),
      audienceType: 2,
      recipientUids: [LISI],
    });
    // The title arrives trimmed, the numbers as text and the due time in the collaboration text
    // form. No parentTaskId is sent for a task without a parent.
    expect(lastForm(zhang, 'taskCreate')).toEqual([
      ['title', '季度客户回访'],
      ['description', '整理回访名单'],
      ['assigneeUid', ZHANGSAN],
      ['priority', '2'],
      ['dueAt', collaborationDateTimeText(inDays(3, 18))],
      ['audienceType', '2'],
      ['recipientUids', LISI],
    ]);

    // 王五 was not chosen: he sees nothing and may read nothing of it.
    expect(await wang.repo.tasks()).toEqual([]);
    const [task] = await li.repo.tasks();
    // Without filters the page number is the sole parameter.
    expect(lastQuery(li, 'taskList')).toEqual([['pageNumber', '1']]);
    expect(task).toMatchObject({
      title: '季度客户回访',
      creatorUid: ZHANGSAN,
      assigneeNick: '张三',
      priority: 2,
      audienceType: 2,
      audienceCount: 1,
      myAcknowledgedAt: null,
      dueAt: inDays(3, 18),
    });
    // The same message answers for a deleted task in the next test, so a refused user cannot tell
    // a hidden task from a missing one.
    expect(await refusal(wang.repo.taskComments(task.id))).toBe('任务不存在或无权查看');
    expect((await li.repo.dashboard()).taskCount).toBe(1);

    const receipt = await li.repo.acknowledgeTask(task.id);
    expect(receipt.nick).toBe('李四');
    expect(receipt.acknowledgedAt).not.toBeNull();
    const report = await li.repo.reportTaskProgress(task.id, 40, ' 已联系一半客户 ');
    expect(report).toMatchObject({ progress: 40, reportText: '已联系一半客户' });
    await li.repo.createTaskComment(task.id, '  名单缺两位 ');
    // The count fell from 1 to 0 after the acknowledgement, the report and the comment, although
    // the next query still finds the task under status 0. It therefore does not simply count
    // unfinished tasks.
    expect((await li.repo.dashboard()).taskCount).toBe(0);

    const [mine] = await li.repo.tasks({ keyword: ' 回访 ', status: 0 });
    // The keyword is trimmed, and status goes out before it although the call names the keyword
    // first. Status 0 is a real filter and must not be dropped as falsy.
    expect(lastQuery(li, 'taskList')).toEqual([
      ['pageNumber', '1'],
      ['status', '0'],
      ['keyword', '回访'],
    ]);
    expect(mine).toMatchObject({ myProgress: 40, myReportText: '已联系一半客户' });
    expect(mine.myReportedAt).not.toBeNull();

    // The publisher reads everyone's feedback and the counts; the recipient may not.
    const [feedback] = await zhang.repo.taskFeedback(task.id);
    expect(feedback).toMatchObject({ nick: '李四', progress: 40, reportText: '已联系一半客户' });
    expect((await zhang.repo.tasks())[0]).toMatchObject({ acknowledgedCount: 1, reportCount: 1 });
    expect(await refusal(li.repo.taskFeedback(task.id))).toContain('只有发布人、负责人或管理员');
    expect((await zhang.repo.taskComments(task.id)).map((c) => [c.authorNick, c.content])).toEqual([
      ['李四', '名单缺两位'],
    ]);

    // The notices the publisher got; reading one leaves the others unread.
    const notices = await zhang.repo.notices(true);
    // Newest first: the comment came last and the acknowledgement first. Passing true asks for
    // unread notices, so reading one of the three leaves two.
    expect(notices.map((n) => n.title)).toEqual(['任务评论', '任务进度汇报', '任务已收到']);
    await zhang.repo.markNoticeRead(notices[0].id);
    expect(lastForm(zhang, 'noticeRead')).toEqual([['id', String(notices[0].id)]]);
    expect((await zhang.repo.notices(true)).length).toBe(2);
    // With false the list still holds the notice just read, now marked as read.
    expect((await zhang.repo.notices(false)).find((n) => n.id === notices[0].id)?.isRead).toBe(true);
    // The notice belongs to the publisher, so to another user it does not exist.
    expect(await refusal(li.repo.markNoticeRead(notices[1].id))).toBe('通知不存在');
  });

  it('keeps a task to its creator and managers for deleting, cancelling and sharing', async () => {
    await li.repo.createTask({
      title: '准备周报',
      description: '',
      assigneeUid: WANGWU,
      priority: 1,
      audienceType: 2,
      recipientUids: [WANGWU],
    });
    const [task] = await wang.repo.tasks();
    // Not a friend of 李四: 赵六 cannot be chosen.
    expect(
      await refusal(li.repo.createTask({ ...base, audienceType: 2, recipientUids: ['9007199254740993123'] })),
    ).toBe('只能发布给自己的当前有效好友');
    expect(await refusal(wang.repo.createTask({ ...base, audienceType: 1, recipientUids: [] }))).toBe(
      '只有后台指定的协作对象可以发布任务',
    );

    // The assignee updates the progress but may not cancel, nor delete, nor share.
    await wang.repo.updateTask(task.id, 1, 30);
    expect(lastForm(wang, 'taskUpdate')).toEqual([
      ['id', String(task.id)],
      ['status', '1'],
      ['progress', '30'],
    ]);
    // Status 3 is the cancelling one, as the refusal shows; the same user could set status 1 just
    // before.
    expect(await refusal(wang.repo.updateTask(task.id, 3, 30))).toBe('只有发布人或管理员可以取消任务');
    expect(await refusal(wang.repo.deleteTask(task.id))).toBe('只有发布人或管理员可以删除任务');
    expect(await refusal(wang.repo.shareTask(task.id, [ZHANGSAN]))).toBe('只有任务发布人可以分享任务');

    // Sharing adds 张三 once, however often he is named.
    await li.repo.shareTask(task.id, [ZHANGSAN, WANGWU, ZHANGSAN]);
    // The client sends the list as given, with the repeated uid; folding duplicates is left to the
    // server.
    expect(lastForm(li, 'taskShare')).toEqual([
      ['id', String(task.id)],
      ['recipientUids', `${ZHANGSAN},${WANGWU},${ZHANGSAN}`],
    ]);
    // The task began with one recipient. Of the three uids shared, one was already there and one
    // is a repeat, so the count goes from 1 to 2.
    expect((await li.repo.tasks())[0].audienceCount).toBe(2);

    // A child task keeps the parent's audience: nothing of it goes on the wire.
    await li.repo.createTask({
      ...base,
      title: '子任务',
      parentTaskId: task.id,
      audienceType: 1,
      recipientUids: [LISI],
    });
    // The call passed an audience type and a recipient, yet neither field is in the form once a
    // parent is named.
    expect(lastForm(li, 'taskCreate')?.map(([k]) => k)).toEqual([
      'title',
      'description',
      'assigneeUid',
      'priority',
      'parentTaskId',
    ]);
    const [child] = await wang.repo.taskChildren(task.id);
    // The child shows the parent's type 2 and its two recipients, not the type 1 passed in.
    expect(child).toMatchObject({ title: '子任务', audienceType: 2, audienceCount: 2 });

    // A manager deletes any task, and its children with it.
    await zhang.repo.deleteTask(task.id);
    expect(await li.repo.tasks()).toEqual([]);
    // The parent is gone, so asking for its children is refused and does not give an empty list.
    expect(await refusal(li.repo.taskChildren(task.id))).toBe('任务不存在或无权查看');
  });

  it('sends the chosen friends with a task to all users, which goes to the whole platform', async () => {
    await li.repo.createTask({ ...base, audienceType: 1, recipientUids: [WANGWU] });
    expect(lastForm(li, 'taskCreate')?.slice(-2)).toEqual([
      ['audienceType', '1'],
      ['recipientUids', WANGWU],
    ]);

    // The uid filter is trimmed like a keyword, and overdue false adds no parameter: it means no
    // filter, not "tasks that are not overdue".
    const [task] = await wang.repo.tasks({ assigneeUid: ` ${LISI} `, overdue: false });
    expect(lastQuery(wang, 'taskList')).toEqual([
      ['pageNumber', '1'],
      ['assigneeUid', LISI],
    ]);
    // Three recipients although one friend was named: for type 1 the list does not limit who gets
    // the task.
    expect(task).toMatchObject({ audienceType: 1, audienceCount: 3 });
    expect(await refusal(li.repo.shareTask(task.id, [WANGWU]))).toBe('全部用户任务无需分享');
    // The task has no due time, so it cannot be overdue.
    expect(await li.repo.tasks({ overdue: true })).toEqual([]);
    // Nobody chosen: no list goes out.
    await li.repo.createTask({ ...base, audienceType: 1, recipientUids: [] });
    expect(lastForm(li, 'taskCreate')?.map(([k]) => k)).toEqual([
      'title',
      'description',
      'assigneeUid',
      'priority',
      'audienceType',
    ]);
  });

  it('uploads task files for those who control the task and downloads them for every recipient', async () => {
    await zhang.repo.createTask({ ...base, assigneeUid: ZHANGSAN, audienceType: 2, recipientUids: [LISI] });
    const [task] = await li.repo.tasks();
    // Characters outside ASCII make the byte length differ from the string length, so the size
    // check below tells the two apart.
    const json = '{"客户":["甲","乙"]}';
    await zhang.repo.uploadTaskAttachment(task.id, await file(zhang, 'list.bin', json), '回访名单.json');
    // A recipient may read the task's files, as the download below shows, but not add to them.
    expect(
      await refusal(li.repo.uploadTaskAttachment(task.id, await file(li, 'x.txt', 'x'), 'x.txt')),
    ).toContain('上传任务附件');

    const [attachment] = await li.repo.taskAttachments(task.id);
    expect(attachment).toMatchObject({
      fileName: '回访名单.json',
      fileSize: new TextEncoder().encode(json).length,
    });
    // A JSON file is a file, not a refusal.
    expect(new TextDecoder().decode(await li.repo.downloadAttachment(attachment.id))).toBe(json);
    expect(await refusal(wang.repo.downloadAttachment(attachment.id))).toBe('附件不存在或无权查看');

    // The server's faults on demand: a body that does not match the listed size, a 20 MB lie.
    collab.failNextDownload('wrongSize');
    // The client hands over the body it received without comparing it with the listed size, here
    // one byte longer.
    expect((await li.repo.downloadAttachment(attachment.id)).length).toBe(attachment.fileSize + 1);
    collab.failNextDownload('oversize');
    expect(await refusal(li.repo.downloadAttachment(attachment.id))).toBe('附件不能超过20MB');

    // One byte over the limit: 20 × 1024 × 1024 is 20971520, so this array has 20971521 bytes.
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    expect(
      await refusal(zhang.repo.uploadTaskAttachment(task.id, await file(zhang, 'big.zip', big), 'big.zip')),
    ).toBe('附件不能超过20MB');
  });

  it('takes an approval through two approvers in their order', async () => {
    await li.repo.createApproval({
      type: 2,
      reason: ' 客户拜访打车费 ',
      amount: 12.5,
      reviewerUids: [WANGWU, ZHANGSAN],
      ccUids: new Set<string>(),
    });
    // The amount is written with two decimals, 12.5 as 12.50. Reviewers keep the order given,
    // which is the order of the steps. An empty copy list is still sent as an empty field, unlike
    // the recipients of a task.
    expect(lastForm(li, 'approvalCreate')).toEqual([
      ['type', '2'],
      ['reason', '客户拜访打车费'],
      ['amount', '12.50'],
      ['reviewerUids', `${WANGWU},${ZHANGSAN}`],
      ['ccUids', ''],
    ]);
    const [mine] = await li.repo.approvals('', 0);
    // The empty search text is left out of the query, while list mode 0 is sent.
    expect(lastQuery(li, 'approvalList')).toEqual([
      ['pageNumber', '1'],
      ['listMode', '0'],
    ]);
    expect(mine).toMatchObject({ approvalType: 2, amount: 12.5, status: 0, currentStep: 1, totalSteps: 2 });
    expect((await li.repo.dashboard()).myApprovalCount).toBe(1);
    // The request counts for the reviewer of the current step.
    expect((await wang.repo.dashboard()).reviewCount).toBe(1);

    // 张三 reviews only once the first step is done; nobody else reviews at all.
    expect(await zhang.repo.approvals('', 1)).toEqual([]);
    expect(await refusal(zhang.repo.reviewApproval(true, mine.id, ''))).toBe('只有当前步骤的审批人可以审批');
    expect(await refusal(li.repo.reviewApproval(true, mine.id, ''))).toBe('只有当前步骤的审批人可以审批');
    // A note of blanks is as good as none, and a rejection needs a reason; an approval goes
    // through without one further down.
    expect(await refusal(wang.repo.reviewApproval(false, mine.id, '   '))).toBe('拒绝时请填写原因');
    expect(await refusal(wang.repo.deleteApproval(mine.id))).toBe('只有申请人可以撤销申请');

    await wang.repo.reviewApproval(true, mine.id, ' 属实 ');
    expect(lastForm(wang, 'approvalReview')).toEqual([
      ['id', String(mine.id)],
      ['status', '1'],
      ['note', '属实'],
    ]);
    // Approving step 1 moved the request to the second reviewer, who had an empty list before. The
    // keyword matches inside the reason text.
    const [waiting] = await zhang.repo.approvals('打车', 1);
    expect(waiting).toMatchObject({ id: mine.id, currentStep: 2 });
    await zhang.repo.reviewApproval(true, mine.id, '');

    const [done] = await li.repo.approvals('', 2);
    // The second reviewer left the note empty, and the first reviewer's note still stands on the
    // finished request.
    expect(done).toMatchObject({ id: mine.id, status: 1, reviewNote: '属实' });
    expect((await li.repo.approvalSteps(mine.id)).map((s) => [s.stepNo, s.reviewerNick, s.status])).toEqual([
      [1, '王五', 1],
      [2, '张三', 1],
    ]);
    expect(await refusal(li.repo.deleteApproval(mine.id))).toBe('只有待审批的申请可以撤销');
    expect(
      await refusal(li.repo.uploadApprovalAttachment(mine.id, await file(li, 'r.pdf', 'pdf'), 'r.pdf')),
    ).toBe('只有待审批的申请可以上传附件');
  });

  it('rejects and withdraws approvals, with their files and times', async () => {
    const start = inDays(1, 9);
    const end = inDays(2, 18);
    await li.repo.createApproval({
      type: 1,
      reason: '年假',
      startAt: start,
      endAt: end,
      reviewerUids: [WANGWU],
      ccUids: [ZHANGSAN],
    });
    const [leave] = await li.repo.approvals('年假', 0);
    expect(lastQuery(li, 'approvalList')).toEqual([
      ['pageNumber', '1'],
      ['listMode', '0'],
      ['keyword', '年假'],
    ]);
    // Both times come back equal to the dates sent, so the text form loses nothing for whole
    // hours.
    expect(leave).toMatchObject({ startAt: start, endAt: end });
    await li.repo.uploadApprovalAttachment(leave.id, await file(li, 'note.pdf', '%PDF-1'), '请假条.pdf');
    expect(
      await refusal(wang.repo.uploadApprovalAttachment(leave.id, await file(wang, 'n.pdf', 'x'), 'n.pdf')),
    ).toBe('只有申请人可以上传申请附件');
    // This user is on the copy list and is no reviewer of the request, yet can read its file.
    const [attachment] = await zhang.repo.approvalAttachments(leave.id);
    expect(new TextDecoder().decode(await zhang.repo.downloadAttachment(attachment.id))).toBe('%PDF-1');

    await wang.repo.reviewApproval(false, leave.id, '时间冲突');
    expect((await li.repo.approvals('', 2))[0]).toMatchObject({ status: 2, reviewNote: '时间冲突' });
    // A rejection closes the request, so a later approval by the same reviewer cannot reopen it.
    expect(await refusal(wang.repo.reviewApproval(true, leave.id, ''))).toBe('该申请已处理');

    await li.repo.createApproval({
      type: 5,
      reason: '合同用章',
      reviewerUids: [ZHANGSAN, WANGWU],
      ccUids: [],
    });
    // Picked by its reason, so the result does not depend on whether the rejected leave is in the
    // same list.
    const pending = (await li.repo.approvals('', 0)).find((a) => a.reason === '合同用章')!;
    await li.repo.deleteApproval(pending.id);
    // He was the first reviewer of the withdrawn request, which must no longer wait for him.
    expect((await zhang.repo.dashboard()).reviewCount).toBe(0);
  });

  it('creates, edits and cancels a weekly schedule shared with a friend', async () => {
    // Today from 9 to 10, so the first occurrence may already be over when the test runs. The list
    // without past entries must still show the repeating schedule.
    const start = inDays(0, 9);
    const end = inDays(0, 10);
    await zhang.repo.createSchedule({
      title: '项目例会',
      description: '',
      startAt: start,
      endAt: end,
      allDay: false,
      reminderMinutes: 15,
      participantUids: new Set([ZHANGSAN, LISI]),
      recurrenceType: 2,
    });
    // A Set of participants is joined in insertion order, and the all-day flag goes out as 0 or 1.
    // No recurrenceUntil field is sent when the series has no end.
    expect(lastForm(zhang, 'scheduleCreate')).toEqual([
      ['title', '项目例会'],
      ['description', ''],
      ['startAt', collaborationDateTimeText(start)],
      ['endAt', collaborationDateTimeText(end)],
      ['allDay', '0'],
      ['reminderMinutes', '15'],
      ['participantUids', `${ZHANGSAN},${LISI}`],
      ['recurrenceType', '2'],
    ]);
    const [schedule] = await li.repo.schedules(false);
    expect(lastQuery(li, 'scheduleList')).toEqual([
      ['pageNumber', '1'],
      ['includePast', '0'],
    ]);
    expect(schedule).toMatchObject({ title: '项目例会', recurrenceType: 2, creatorNick: '张三', status: 0 });
    expect((await li.repo.dashboard()).scheduleCount).toBe(1);
    expect([...(await li.repo.scheduleMemberUids(schedule.id))]).toEqual([ZHANGSAN, LISI]);
    expect((await li.repo.scheduleMembers(schedule.id)).map((m) => [m.uid, m.nick])).toEqual([
      [ZHANGSAN, '张三'],
      [LISI, '李四'],
    ]);
    expect(await wang.repo.schedules(true)).toEqual([]);

    expect(await refusal(li.repo.cancelSchedule(schedule.id))).toBe('只有创建人或管理员可以取消日程');
    // One participant who is not a friend refuses the whole update, so the schedule keeps its
    // members for the next step.
    expect(
      await refusal(
        zhang.repo.updateSchedule(schedule.id, {
          ...scheduleBase(start),
          participantUids: [WANGWU, '9007199254740993123', 'nobody'],
        }),
      ),
    ).toBe('只能分享给当前好友');

    const until = inDays(14, 23);
    // The participants given replace the old ones: the friend left out loses the schedule and the
    // new one gains it.
    await zhang.repo.updateSchedule(schedule.id, {
      ...scheduleBase(start),
      title: '项目周会',
      participantUids: [ZHANGSAN, WANGWU],
      recurrenceUntil: until,
    });
    expect(lastForm(zhang, 'scheduleUpdate')?.slice(0, 2)).toEqual([
      ['id', String(schedule.id)],
      ['title', '项目周会'],
    ]);
    expect(await li.repo.schedules(true)).toEqual([]);
    const month = new Date(start.getFullYear(), start.getMonth(), 1);
    // The end of the range is the first day of the next month. In December the month index 12
    // rolls over to January of the following year.
    const next = new Date(start.getFullYear(), start.getMonth() + 1, 1);
    const [ranged] = await wang.repo.schedules(true, month, next);
    expect(lastQuery(wang, 'scheduleList')).toEqual([
      ['pageNumber', '1'],
      ['includePast', '1'],
      ['rangeStart', collaborationDateTimeText(month)],
      ['rangeEnd', collaborationDateTimeText(next)],
    ]);
    expect(ranged).toMatchObject({ title: '项目周会', recurrenceUntil: until });

    await zhang.repo.cancelSchedule(schedule.id);
    // A cancelled schedule stays in the list with status 1 and is not removed.
    expect((await wang.repo.schedules(true))[0].status).toBe(1);
    // Newest first. This user joined through the update, so the first notice is about a change,
    // not a new schedule.
    expect((await wang.repo.notices(true)).map((n) => n.title)).toEqual(['日程取消', '日程变更']);
  });

  it('lets the organiser alone cancel a meeting, write its minutes and upload its files', async () => {
    const start = inDays(1, 15);
    await zhang.repo.createMeeting({
      title: ' 产品上线评审会 ',
      description: '评审资料',
      startAt: start,
      endAt: inDays(1, 16),
      reminderMinutes: 15,
      participantUids: new Set([ZHANGSAN, LISI]),
    });
    expect(await refusal(li.repo.createMeeting({ ...meetingBase(start), participantUids: [LISI] }))).toBe(
      '只有企业管理员且后台已开启会议权限，才能发起会议',
    );

    // Mode 1 lists meetings the user is invited to and mode 0 the ones the user organises, which
    // is why the invited user's mode 0 list is empty below.
    const [meeting] = await li.repo.meetings(1);
    expect(lastQuery(li, 'meetingList')).toEqual([
      ['pageNumber', '1'],
      ['listMode', '1'],
    ]);
    expect(meeting).toMatchObject({ title: '产品上线评审会', organizerNick: '张三', status: 0 });
    // The server assigns the number, so the test checks its form and, further down, that the
    // invitation notice contains it.
    expect(meeting.meetingNumber).toMatch(/^\d{6}$/);
    expect(await li.repo.meetings(0)).toEqual([]);
    expect(await wang.repo.meetings(1)).toEqual([]);
    expect((await li.repo.notices(false))[0].content).toContain(meeting.meetingNumber);

    expect(await refusal(li.repo.cancelMeeting(meeting.id))).toBe('只有会议发起人可以取消会议');
    expect(await refusal(li.repo.updateMeetingMinutes(meeting.id, '纪要'))).toBe(
      '只有会议发起人可以填写纪要',
    );
    expect(
      await refusal(li.repo.uploadMeetingAttachment(meeting.id, await file(li, 'a.txt', 'a'), 'a.txt')),
    ).toBe('只有会议发起人可以上传会议资料');

    await zhang.repo.updateMeetingMinutes(meeting.id, '  上线时间确定 ');
    await zhang.repo.uploadMeetingAttachment(
      meeting.id,
      await file(zhang, 'deck.pdf', '%PDF-deck'),
      '评审资料.pdf',
    );
    const [deck] = await li.repo.meetingAttachments(meeting.id);
    expect(new TextDecoder().decode(await li.repo.downloadAttachment(deck.id))).toBe('%PDF-deck');

    await zhang.repo.cancelMeeting(meeting.id);
    const [cancelled] = await zhang.repo.meetings(0);
    // Cancelling keeps the minutes, which were trimmed when saved.
    expect(cancelled).toMatchObject({ status: 3, minutesContent: '上线时间确定', statusLabel: '已取消' });
    expect(await refusal(zhang.repo.cancelMeeting(meeting.id))).toBe('会议已取消');
  });

  it('searches only what the user may see', async () => {
    await zhang.repo.createTask({ ...base, title: '回访客户甲', audienceType: 2, recipientUids: [LISI] });
    await zhang.repo.createMeeting({
      ...meetingBase(inDays(1)),
      title: '回访复盘会',
      participantUids: [LISI],
    });
    const found = await li.repo.search(' 回访 ');
    expect(lastQuery(li, 'search')).toEqual([['keyword', '回访']]);
    expect(found.tasks.map((t) => t.title)).toEqual(['回访客户甲']);
    expect(found.meetings.map((m) => m.title)).toEqual(['回访复盘会']);
    // Compares the whole result: a search without hits gives four empty lists, not null or missing
    // ones.
    expect(await wang.repo.search('回访')).toEqual({ tasks: [], schedules: [], approvals: [], meetings: [] });
    await li.repo.search('');
    // An empty keyword is still sent here, while the list queries leave it out.
    expect(lastQuery(li, 'search')).toEqual([['keyword', '']]);
  });

  it('passes the server faults of a path through unchanged', async () => {
    const path = '/zizez/collaboration/taskList.rud_x';
    standin.hooks.failNext(path, 401, 1, {
      body: { ok: false, code: 401, msg: '登录状态已失效，请重新登录' },
    });
    // The 401 becomes a type of its own, so callers can tell a lost session from other refusals.
    await expect(li.repo.tasks()).rejects.toBeInstanceOf(AuthExpiredException);

    standin.hooks.failNext(path, 429, 1, { headers: { 'retry-after': '7' } });
    // The header counts seconds and the exception milliseconds, so 7 becomes 7000. One fault was
    // queued, so a retry would have succeeded; the rejection shows that a 429 is not retried.
    await expect(li.repo.tasks()).rejects.toMatchObject({ statusCode: 429, retryAfterMs: 7000 });

    standin.hooks.failNext(path, 200, 1, { body: { ok: false, code: 5001, msg: '协作服务维护中' } });
    // HTTP 200 does not mean success: a body with ok false is raised as an error with its own code
    // and message.
    await expect(li.repo.tasks()).rejects.toMatchObject({ msg: '协作服务维护中', code: 5001 });

    // Writes are sent once: a 502 reaches the caller without a second request.
    standin.hooks.failNext('/zizez/collaboration/taskCommentCreate.rud_x', 502, 2);
    await expect(li.repo.createTaskComment(1, 'x')).rejects.toMatchObject({ retryable: true });
    expect(li.sent.filter((r) => r.url.includes('taskCommentCreate')).length).toBe(1);

    // Reads get the client's own retries; an answer after a 503 still arrives.
    standin.hooks.failNext(path, 503, 1);
    await expect(li.repo.tasks()).resolves.toEqual([]);

    standin.hooks.failNext('/zizez/collaboration/attachmentDownload.rud_x', 503, 1, {
      body: { ok: false, code: 42901 },
      headers: { 'retry-after': '3' },
    });
    // Unlike the task list above, a download is not repeated after a 503: one fault is enough to
    // reach the caller, marked as retryable.
    await expect(li.repo.downloadAttachment(1)).rejects.toMatchObject({ retryable: true });
  });
});

/**
 * The smallest valid task, spread first so that later fields override it. It is declared below the
 * tests that use it, which works because their callbacks run after the module has been evaluated.
 */
const base = {
  title: '准备材料',
  description: '',
  assigneeUid: '10002',
  priority: 1,
  audienceType: 1,
  recipientUids: [] as string[],
};

/**
 * A repeating schedule of one hour from the given start (3,600,000 ms). Tests override the title
 * and participants as needed.
 */
function scheduleBase(start: Date) {
  return {
    title: '例会',
    description: '',
    startAt: start,
    endAt: new Date(start.getTime() + 3_600_000),
    allDay: false,
    reminderMinutes: 0,
    participantUids: [] as string[],
    recurrenceType: 2,
  };
}

/**
 * The meeting counterpart, also one hour long, without the all-day and recurrence fields. It names
 * nobody, so tests add their own participants.
 */
function meetingBase(start: Date) {
  return {
    title: '周会',
    description: '',
    startAt: start,
    endAt: new Date(start.getTime() + 3_600_000),
    reminderMinutes: 0,
    participantUids: [] as string[],
  };
}

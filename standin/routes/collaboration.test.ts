/*
 * Sends requests to the collaboration routes of a running server and checks who may see, change or
 * count a record. `post` and `get` wrap the raw request, and `created` also insists on success and
 * hands back the new id as text, ready for the next form. A typical test has one account create a
 * record, another act on it, and then reads the outcome through the dashboard, a list or the
 * search. Friendships are ended through the chat route or by editing the store, because schedules
 * depend on them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandinHandle, startStandin } from '../server';
import { requestStandin } from '../testing';
import { collaborationStandin } from './collaboration_state';

// The collaboration server's doors, below the client: the ones the client's own checks would
// never let a test reach.

describe('stand-in collaboration server', () => {
  let standin: StandinHandle;

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(() => {
    // Both are emptied before each test, since the tests compare whole lists and exact dashboard
    // counts that a leftover record would change.
    standin.store.reset();
    collaborationStandin(standin.store).reset();
  });

  // Gives the bare cookie value; the request helpers put the `rud_session=` name in front.
  const cookieOf = (uid: string) => standin.store.createSession(uid, 'zevdemo').cookie;
  // Without a cookie the header is left out altogether, which is how the 401 of a POST is reached.
  const post = (name: string, form: Record<string, string>, cookie?: string) =>
    requestStandin(standin, `/zizez/collaboration/${name}.rud_x`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie === undefined ? {} : { cookie: `rud_session=${cookie}` }),
      },
      body: new URLSearchParams(form).toString(),
    });

  it('answers every operation without a session with 401 and the envelope', async () => {
    // The download needs an attachment id in its query to reach the collaboration code, because it
    // shares its path with another route.
    for (const path of ['dashboard', 'taskList', 'attachmentDownload']) {
      const query = path === 'attachmentDownload' ? '?attachmentId=1' : '';
      const res = await requestStandin(standin, `/zizez/collaboration/${path}.rud_x${query}`);
      expect(res.status).toBe(401);
      expect(res.json()).toMatchObject({ ok: false, msg: '登录状态已失效，请重新登录' });
    }
    expect((await post('taskCreate', { title: 'x' })).status).toBe(401);
  });

  it('refuses malformed fields with a Chinese message', async () => {
    const cookie = cookieOf('10001');
    // Valid as it stands, so each case below breaks one thing and its message can come from that
    // alone.
    const base = { title: '周报', description: '', assigneeUid: '10001', priority: '1', audienceType: '1' };
    // February 30 has the right shape but is no real day, and audience type 2 is sent without any
    // recipients.
    const cases: [Record<string, string>, string][] = [
      [{ ...base, priority: '9' }, '优先级无效'],
      [{ ...base, audienceType: '3' }, '发布对象无效'],
      [{ ...base, audienceType: '2' }, '请选择至少一位接收好友'],
      [{ ...base, assigneeUid: '99999' }, '请选择有效的负责人'],
      [{ ...base, dueAt: '2026-02-30 10:00:00' }, '截止时间格式不正确'],
      [{ ...base, parentTaskId: '77' }, '任务不存在或无权查看'],
    ];
    // A refusal still has HTTP status 200; the failure shows only in the envelope.
    for (const [form, msg] of cases) {
      const res = await post('taskCreate', form, cookie);
      expect(res.status).toBe(200);
      expect(res.json()).toMatchObject({ ok: false, msg });
    }
    expect(
      (
        await post(
          'scheduleCreate',
          { title: 'x', startAt: '2026-03-05 10:00:00', endAt: '2026-03-05 09:00:00' },
          cookie,
        )
      ).json(),
    ).toMatchObject({ ok: false, msg: '结束时间必须晚于开始时间' });
  });

  // The query goes into the URL. The cast merely describes the expected shape, so callers narrow
  // `data` further themselves.
  const get = async (name: string, query: Record<string, string>, cookie: string) =>
    (
      await requestStandin(standin, `/zizez/collaboration/${name}.rud_x?${new URLSearchParams(query)}`, {
        headers: { cookie: `rud_session=${cookie}` },
      })
    ).json() as { ok: boolean; msg?: string; data?: Record<string, unknown> & { list?: unknown[] } };
  // Checking success here makes a broken setup fail at the step that caused it, instead of in a
  // later expectation.
  const created = async (name: string, form: Record<string, string>, cookie: string) => {
    const body = (await post(name, form, cookie)).json() as {
      ok: boolean;
      msg?: string;
      data?: { id: number };
    };
    expect(body).toMatchObject({ ok: true });
    return String(body.data?.id);
  };
  // 张三 (10001) manages; 李四 (10002) publishes; 王五 (10003) and 赵六 are members.
  const zhangsan = '10001';
  const lisi = '10002';
  const wangwu = '10003';
  // Larger than a double can hold exactly, so uids are kept as strings throughout.
  const zhaoliu = '9007199254740993123';
  // Leaves out `audienceType`, which a root needs and a child does not; roots add it through
  // `more`.
  const taskForm = (assigneeUid: string, more: Record<string, string> = {}) => ({
    title: '周报',
    description: '',
    assigneeUid,
    priority: '1',
    ...more,
  });

  it("keeps a child task inside its root's audience", async () => {
    // 张三 publishes to 李四 alone; 李四, a publisher but only a recipient here, adds children.
    const root = await created(
      'taskCreate',
      taskForm(zhangsan, { audienceType: '2', recipientUids: lisi }),
      cookieOf(zhangsan),
    );
    const lisiCookie = cookieOf(lisi);
    // The root has 10002 as its one recipient and 10001 as creator, assignee and manager. Those
    // two may be given a child, while the other two accounts are refused.
    const cases: [string, string, boolean][] = [
      ['a member outside the audience', zhaoliu, false],
      ['another member outside it', wangwu, false],
      ['a recipient', lisi, true],
      ["the root's creator, a manager", zhangsan, true],
    ];
    for (const [, assignee, allowed] of cases) {
      const body = (await post('taskCreate', taskForm(assignee, { parentTaskId: root }), lisiCookie)).json();
      expect(body).toMatchObject(
        allowed ? { ok: true } : { ok: false, msg: '子任务负责人只能是父任务的接收人、发布人或管理员' },
      );
    }
    // The one refused finds nothing of it.
    const found = await get('search', { keyword: '周报' }, cookieOf(zhaoliu));
    // Every task in this test has the searched title, so an empty result means that none is
    // visible to this account.
    expect(found.data?.tasks).toEqual([]);
    expect(((await get('dashboard', {}, cookieOf(zhaoliu))).data as { taskCount: number }).taskCount).toBe(0);
  });

  it('counts a child on the dashboard only for its assignee', async () => {
    const root = await created(
      'taskCreate',
      taskForm(zhangsan, { audienceType: '2', recipientUids: `${lisi},${wangwu}` }),
      cookieOf(zhangsan),
    );
    const lisiCookie = cookieOf(lisi);
    // Takes the root off this recipient's count, leaving nothing but a wrongly counted child to
    // raise it.
    expect((await post('taskAcknowledge', { id: root }, lisiCookie)).json()).toMatchObject({ ok: true });
    await created('taskCreate', taskForm(wangwu, { parentTaskId: root }), lisiCookie);
    // Reads the dashboard anew for the given account. The 1 expected for 10001 is the root he is
    // assigned to; the child belongs to someone else.
    const count = async (uid: string) =>
      ((await get('dashboard', {}, cookieOf(uid))).data as { taskCount: number }).taskCount;
    // 李四 acknowledged the root and owns no child; 王五 has the unacknowledged root and the child.
    expect([await count(lisi), await count(wangwu), await count(zhangsan)]).toEqual([0, 2, 1]);
  });

  it.each([
    ['done', '2'],
    ['cancelled', '3'],
  ])('stops counting a child once its root is %s', async (_name, status) => {
    const root = await created(
      'taskCreate',
      taskForm(zhangsan, { audienceType: '2', recipientUids: lisi }),
      cookieOf(zhangsan),
    );
    const lisiCookie = cookieOf(lisi);
    // With the root acknowledged, the child is the one task left to count, so the number moves
    // between 1 and 0 with the root's status alone.
    expect((await post('taskAcknowledge', { id: root }, lisiCookie)).json()).toMatchObject({ ok: true });
    await created('taskCreate', taskForm(lisi, { parentTaskId: root }), lisiCookie);
    const count = async () =>
      ((await get('dashboard', {}, lisiCookie)).data as { taskCount: number }).taskCount;
    expect(await count()).toBe(1);
    // The progress stays at 100 even when the root is reopened, so the status must be what decides
    // the count.
    const update = (to: string) =>
      post('taskUpdate', { id: root, status: to, progress: '100' }, cookieOf(zhangsan));
    expect((await update(status)).json()).toMatchObject({ ok: true });
    expect(await count()).toBe(0);
    // Reopened, the child waits on its assignee again.
    expect((await update('1')).json()).toMatchObject({ ok: true });
    expect(await count()).toBe(1);
  });

  // The first column names the task to be changed and the last the count expected afterwards. The
  // row `nothing` sets the child to status 1, which is still open, and so proves that an update by
  // itself does not hide the grandchild.
  it.each([
    ['child', 'done', '2', 0],
    ['child', 'cancelled', '3', 0],
    ['root', 'cancelled', '3', 0],
    ['grandchild', 'done', '2', 0],
    ['nothing', 'open', '1', 1],
  ])('counts a grandchild only while every task above it is open: %s %s', async (which, _name, status, n) => {
    const root = await created(
      'taskCreate',
      taskForm(zhangsan, { audienceType: '2', recipientUids: lisi }),
      cookieOf(zhangsan),
    );
    const lisiCookie = cookieOf(lisi);
    expect((await post('taskAcknowledge', { id: root }, lisiCookie)).json()).toMatchObject({ ok: true });
    // Assigned to 10001, so this middle task does not add to the count read for 10002.
    const child = await created('taskCreate', taskForm(zhangsan, { parentTaskId: root }), lisiCookie);
    const grandchild = await created('taskCreate', taskForm(lisi, { parentTaskId: child }), lisiCookie);
    const id = { root, child, grandchild, nothing: child }[which] as string;
    // Sent as the manager, who may update tasks at any level of the chain.
    const update = await post('taskUpdate', { id, status, progress: '50' }, cookieOf(zhangsan));
    expect(update.json()).toMatchObject({ ok: true });
    expect(((await get('dashboard', {}, lisiCookie)).data as { taskCount: number }).taskCount).toBe(n);
  });

  it('refuses an application that names its applicant as approver', async () => {
    const cookie = cookieOf(lisi);
    const form = { type: '4', reason: '采购显示器' };
    // The applicant is tried as the sole approver and then as the second of two, so a check of the
    // first step alone would not be enough.
    for (const reviewerUids of [lisi, `${zhangsan},${lisi}`]) {
      expect((await post('approvalCreate', { ...form, reviewerUids }, cookie)).json()).toMatchObject({
        ok: false,
        msg: '审批人不能是申请人本人',
      });
    }
    // Mode 0 lists the caller's own applications; an empty list shows that neither refused attempt
    // was stored.
    expect((await get('approvalList', { listMode: '0' }, cookie)).data?.list).toEqual([]);
    // Naming the applicant among those copied in is allowed, even though he may not approve.
    await created('approvalCreate', { ...form, reviewerUids: zhangsan, ccUids: lisi }, cookie);
  });

  it("keeps a schedule's creator and its editing manager when the manager edits it", async () => {
    // Fixed dates go by, so the lists that look for these schedules ask for past ones too.
    const period = { startAt: '2026-03-05 10:00:00', endAt: '2026-03-05 11:00:00', reminderMinutes: '15' };
    const form = (participantUids: string) => ({
      title: '周会',
      recurrenceType: '0',
      ...period,
      participantUids,
    });
    const lisiCookie = cookieOf(lisi);
    const shared = await created('scheduleCreate', form(`${lisi},${zhangsan},${wangwu}`), lisiCookie);
    // Read as the creator, who can see the schedule whatever happens to the other members.
    const members = async (id: string) =>
      (((await get('scheduleMembers', { id }, lisiCookie)).data?.list ?? []) as { uid: string }[]).map(
        (m) => m.uid,
      );
    const managerCookie = cookieOf(zhangsan);
    // The editor's form names the editor and the members; the creator stays first.
    expect(
      (await post('scheduleUpdate', { id: shared, ...form(`${zhangsan},${wangwu}`) }, managerCookie)).json(),
    ).toMatchObject({ ok: true });
    // The manager's form did not name the creator, yet she comes first. The manager stays because
    // he was already a member.
    expect(await members(shared)).toEqual([lisi, zhangsan, wangwu]);
    // Expects one schedule in the manager's list, since at this point he is a member of that one
    // alone.
    const listed = (await get('scheduleList', { includePast: '1' }, managerCookie)).data?.list as {
      id: number;
    }[];
    expect(listed.map((s) => String(s.id))).toEqual([shared]);
    // The participants are checked against the creator's friends: 赵六 is the manager's only.
    expect(
      (await post('scheduleUpdate', { id: shared, ...form(`${zhangsan},${zhaoliu}`) }, managerCookie)).json(),
    ).toMatchObject({ ok: false, msg: '只能分享给当前好友' });
    // A manager who was not a member stays out, though his form names him.
    const own = await created('scheduleCreate', form(wangwu), lisiCookie);
    expect(
      (await post('scheduleUpdate', { id: own, ...form(`${zhangsan},${wangwu}`) }, managerCookie)).json(),
    ).toMatchObject({ ok: true });
    // The same form that kept the manager in the shared schedule leaves him out of this one, where
    // he was not a member before.
    expect(await members(own)).toEqual([lisi, wangwu]);
    // A member dropped only when the edit leaves him out; an edit naming nobody keeps them all.
    const { participantUids: _none, ...unnamed } = form('');
    expect((await post('scheduleUpdate', { id: shared, ...unnamed }, managerCookie)).json()).toMatchObject({
      ok: true,
    });
    expect(await members(shared)).toEqual([lisi, zhangsan, wangwu]);
    expect(
      (await post('scheduleUpdate', { id: shared, ...form(`${zhangsan}`) }, managerCookie)).json(),
    ).toMatchObject({ ok: true });
    // Here participants were named and 10003 was not among them, so he is removed.
    expect(await members(shared)).toEqual([lisi, zhangsan]);
  });

  // The callbacks can use `unfriend` although it is defined further down, because they run after
  // the whole `describe` body has been evaluated.
  it.each([
    ['the member deletes the creator', () => unfriend(wangwu, lisi)],
    ['the creator deletes the member', () => unfriend(lisi, wangwu)],
    [
      'they are friends again before the schedule is read',
      async () => {
        // No collaboration request comes between the two steps, so the deletion itself has to end
        // the sharing; a check at the next read would find them friends.
        await unfriend(wangwu, lisi);
        standin.store.data.friendships.push({ uids: [lisi, wangwu], createdAt: Date.now() });
      },
    ],
    [
      'it ended before the schedule was read (kept from before)',
      async () => {
        // Bypasses the chat route, leaving it to the next collaboration request to notice that the
        // friendship is gone.
        standin.store.data.friendships = standin.store.data.friendships.filter(
          (f) => !(f.uids.includes(lisi) && f.uids.includes(wangwu)),
        );
      },
    ],
  ])('ends the sharing of a schedule when a friendship ends: %s', async (_name, end) => {
    const lisiCookie = cookieOf(lisi);
    const wangCookie = cookieOf(wangwu);
    const form = {
      title: '周会',
      recurrenceType: '0',
      startAt: '2026-03-05 10:00:00',
      endAt: '2026-03-05 11:00:00',
      reminderMinutes: '15',
    };
    const id = await created(
      'scheduleCreate',
      { ...form, participantUids: `${zhangsan},${wangwu}` },
      lisiCookie,
    );
    const listedFor = async (cookie: string) =>
      (((await get('scheduleList', { includePast: '1' }, cookie)).data?.list ?? []) as { id: number }[]).map(
        (s) => String(s.id),
      );
    // Establishes that the member saw the schedule first; otherwise the empty list later on would
    // prove nothing.
    expect(await listedFor(wangCookie)).toEqual([id]);
    await end();
    expect(await listedFor(wangCookie)).toEqual([]);
    // Asking by id is refused too, so knowing the number does not get round the list.
    expect(await get('scheduleMembers', { id }, wangCookie)).toMatchObject({ ok: false });
    const members = (
      ((await get('scheduleMembers', { id }, lisiCookie)).data?.list ?? []) as { uid: string }[]
    ).map((m) => m.uid);
    // The creator's view loses just the former friend and keeps the manager.
    expect(members).toEqual([lisi, zhangsan]);
    // The manager's save of the members he reads goes through.
    const save = await post(
      'scheduleUpdate',
      { id, ...form, participantUids: members.join(',') },
      cookieOf(zhangsan),
    );
    expect(save.json()).toMatchObject({ ok: true });
    // Friends again: the old schedule stays hidden until it is shared again.
    standin.store.data.friendships.push({ uids: [lisi, wangwu], createdAt: Date.now() });
    // The restored friendship does not bring the membership back; it had been removed from the
    // record, not merely hidden.
    expect(await listedFor(wangCookie)).toEqual([]);
    const shared = await post(
      'scheduleUpdate',
      { id, ...form, participantUids: `${zhangsan},${wangwu}` },
      lisiCookie,
    );
    expect(shared.json()).toMatchObject({ ok: true });
    expect(await listedFor(wangCookie)).toEqual([id]);
  });

  // Builds its own request because `post` puts the collaboration path in front of every name, and
  // this route belongs to the chat.
  const unfriend = async (uid: string, peer: string) => {
    const res = await requestStandin(standin, '/zizez/chat/delFriend.rud_x', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `rud_session=${cookieOf(uid)}`,
      },
      body: new URLSearchParams({ touid: peer }).toString(),
    });
    expect(res.json()).toMatchObject({ ok: true });
  };

  // The header declares 21 MiB while the body is empty, so a refusal about the size can only come
  // from the declaration.
  it('refuses an upload whose declared size is beyond 20 MiB before reading it', async () => {
    const res = await requestStandin(standin, '/zizez/collaboration/taskAttachmentUpload.rud_x', {
      method: 'POST',
      headers: {
        cookie: `rud_session=${cookieOf('10001')}`,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(21 * 1024 * 1024),
      },
      body: '',
    });
    expect(res.json()).toMatchObject({ ok: false, msg: '附件不能超过20MB' });
  });
});

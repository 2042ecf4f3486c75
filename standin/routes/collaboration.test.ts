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
    standin.store.reset();
    collaborationStandin(standin.store).reset();
  });

  const cookieOf = (uid: string) => standin.store.createSession(uid, 'zevdemo').cookie;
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
    const base = { title: '周报', description: '', assigneeUid: '10001', priority: '1', audienceType: '1' };
    const cases: [Record<string, string>, string][] = [
      [{ ...base, priority: '9' }, '优先级无效'],
      [{ ...base, audienceType: '3' }, '发布对象无效'],
      [{ ...base, audienceType: '2' }, '请选择至少一位接收好友'],
      [{ ...base, assigneeUid: '99999' }, '请选择有效的负责人'],
      [{ ...base, dueAt: '2026-02-30 10:00:00' }, '截止时间格式不正确'],
      [{ ...base, parentTaskId: '77' }, '任务不存在或无权查看'],
    ];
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

/*
 * Sends HTTP requests to one running server and then inspects its in-memory state, checking both
 * what the chat routes answer and what they keep. `get`, `post` and `postMultipart` sign each
 * request in as a seeded account, while `chatStateFor`, `mediaStateFor` and `uploadQuotaFor` give
 * the tests the records behind the routes. Some tests lower a quota or an idle time on those
 * objects and do not put it back, so they depend on the store reset that runs before each test.
 * The flood tests send twice a cap's worth of requests in parallel batches, then check size,
 * content and continued service.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_KEPT_RECORDS } from '../bounded';
import { chatStateFor } from '../chat_state';
import { MAX_KEPT_FIELD_CHARS, MAX_KEPT_MEDIA_REQUESTS, mediaStateFor } from '../media_state';
import { type SeedLoginName, seedAccount } from '../seed';
import { type StandinHandle, startStandin } from '../server';
import { requestStandin } from '../testing';
import { uploadQuotaFor, uploadQuotaFullText } from '../upload_quota';
import { groupCreationRate, groupCreationTooFrequentText } from './chat_groups';
import { MAX_CHUNKED_VIDEO_BYTES } from './chat_media';

// What the chat routes keep from those who may not have it: a group's record from non-members,
// and memory from an account that uploads without end.

let standin: StandinHandle;

// Started once and shared by the tests of this file, which is why state is emptied between tests
// instead of the server being restarted.
beforeAll(async () => {
  standin = await startStandin();
});
afterAll(() => standin.close());
// Several tests expect exact totals, such as 0 or 6000 bytes used by account 10001, so nothing may
// carry over from the test before.
beforeEach(() => standin.store.reset());

/**
 * Makes a new session straight in the store on each call, without going through a login route.
 */
function cookieOf(loginName: SeedLoginName): string {
  return `rud_session=${standin.store.createSession(seedAccount(loginName).uid, 'zevdemo').cookie}`;
}

const get = (loginName: SeedLoginName, path: string) =>
  requestStandin(standin, path, { headers: { cookie: cookieOf(loginName) } });

/**
 * The `Request` is built only to encode the form and is not sent to its URL. Body and content type
 * must come from the same object, because the header names the boundary that separates the parts
 * of that body.
 */
async function postMultipart(loginName: SeedLoginName, path: string, form: FormData) {
  const request = new Request('https://127.0.0.1/', { method: 'POST', body: form });
  return requestStandin(standin, path, {
    method: 'POST',
    headers: { cookie: cookieOf(loginName), 'content-type': request.headers.get('content-type') ?? '' },
    body: new Uint8Array(await request.arrayBuffer()),
  });
}

const post = (loginName: SeedLoginName, path: string, fields: Record<string, string>) =>
  requestStandin(standin, path, {
    method: 'POST',
    headers: { cookie: cookieOf(loginName), 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

describe('a group read by a non-member', () => {
  // Held as text because doubles of this size lie 1024 apart, so a number literal would silently
  // name another group.
  const groupId = '9007199254740995001';
  const secret = '仅群成员可见的群公告';

  beforeEach(() => {
    // Planted directly in the state. This hook runs after the outer one, so the reset does not
    // wipe the texts again.
    const extras = chatStateFor(standin.store).extrasOf(groupId);
    extras.notice = { id: '1', content: secret, isTop: 1, updatedAt: Date.now() };
    extras.intro = '群介绍也只给成员';
  });

  // The id beyond 2^53 is checked in the text; JSON.parse would round it.
  const publicCard = () => ({
    groupid: expect.any(Number),
    name: '周末羽毛球',
    avatar: '',
    groupNo: chatStateFor(standin.store).extrasOf(groupId).groupNo,
    joinnum: 3,
    grouprole: 0,
  });

  // The paths are functions because the table is built while tests are being collected, before
  // `beforeAll` has assigned `standin`; the group number can be read only once a test runs.
  it.each([
    ['by group id', () => `/zizez/chat/group.rud_x?groupid=${groupId}&userflag=1`, (data: any) => data.group],
    [
      'by group number',
      () =>
        `/zizez/group/searchByGroupNo.rud_x?groupNo=${chatStateFor(standin.store).extrasOf(groupId).groupNo}`,
      (data: any) => {
        // This answer is flat and carries two membership flags beside the card. They are checked
        // as 0 and taken off, so that both routes can be compared with the same card.
        const { isMember, hasApply, ...card } = data;
        expect([isMember, hasApply]).toEqual([0, 0]);
        return card;
      },
    ],
  ])('gets the public card only %s', async (_name, path, cardOf) => {
    // The raw text is searched for the two member-only strings, which finds them under whatever
    // key they might appear. The later `toEqual` also fails on an additional field with a defined
    // value.
    const answer = await get('wangwu', path());
    expect(answer.text()).not.toContain(secret);
    expect(answer.text()).not.toContain('群介绍也只给成员');
    expect(cardOf(answer.json().data)).toEqual(publicCard());
    expect(answer.text()).toContain(`"groupid":${groupId}`);
  });

  it('still shows a member the notices', async () => {
    // The counterpart of the refusals above: hiding the notice from everybody would satisfy those,
    // but not this.
    const answer = await get('zhangsan', `/zizez/chat/group.rud_x?groupid=${groupId}`);
    expect(answer.json().data.group.groupNotices).toMatchObject([{ content: secret }]);
  });
});

describe('upload storage per account', () => {
  // The content is just repeated bytes under an image type, since these tests depend on the size.
  const picture = (bytes: number) =>
    new File([new Uint8Array(bytes).fill(7)], 'p.png', { type: 'image/png' });
  // The chat partner is the other seeded account. The message id is derived from the size, so two
  // uploads of 60,000 bytes by one account both carry `up-60000`.
  const chatUpload = (loginName: SeedLoginName, bytes: number) => {
    const form = new FormData();
    form.set('chatlinkid', loginName === 'zhangsan' ? '10002' : '10001');
    form.set('clientmsgid', `up-${bytes}`);
    form.set('uploadFile', picture(bytes));
    return postMultipart(loginName, '/zizez/chat/img.rud_x', form);
  };
  // Declares a video without sending any of it. The chunk count is rounded up to 2 MiB pieces, so
  // 60,000 bytes make one chunk.
  const initVideo = (loginName: SeedLoginName, size: number) =>
    post(loginName, '/zizez/chat/initUpload.rud_x', {
      fileSize: String(size),
      totalChunks: String(Math.ceil(size / (2 * 1024 * 1024))),
      contentType: '5',
      chatlinkid: '10002',
      filename: 'v.mp4',
      fileSha256: '0'.repeat(64),
    });

  it('refuses what passes an account’s quota, keeps nothing of it, and leaves others their own', async () => {
    // Room for one file of 60,000 bytes but not two, since the second would bring the account to
    // 120,000.
    uploadQuotaFor(standin.store).limitBytes = 100_000;
    const files = () => mediaStateFor(standin.store).files.size;
    expect((await chatUpload('zhangsan', 60_000)).json()).toMatchObject({ ok: true });
    // Counted after the accepted upload; the three refusals that follow must leave this number
    // unchanged.
    const kept = files();
    expect((await chatUpload('zhangsan', 60_000)).json()).toEqual({
      ok: false,
      code: 413,
      msg: uploadQuotaFullText,
    });
    expect((await initVideo('zhangsan', 60_000)).json()).toMatchObject({
      ok: false,
      msg: uploadQuotaFullText,
    });
    // A third way in, outside the chat routes, must draw on the same account quota.
    const sys = new FormData();
    sys.set('file', picture(60_000));
    expect((await postMultipart('zhangsan', '/zizez/sys/upload.rud_x', sys)).json()).toMatchObject({
      ok: false,
      msg: uploadQuotaFullText,
    });
    expect(files()).toBe(kept);
    // The same size that was just refused fits here, because the other account's usage is counted
    // separately.
    expect((await chatUpload('lisi', 60_000)).json()).toMatchObject({ ok: true });
  });

  it.each([
    ['100 GiB', 100 * 1024 ** 3],
    ['one byte beyond the video limit', MAX_CHUNKED_VIDEO_BYTES + 1],
  ])('refuses a chunked upload that declares %s before any chunk', async (_name, size) => {
    // The declared size alone decides, with no chunk sent. The empty `chunked` map and a usage of
    // 0 show that the refusal leaves neither a record nor a reservation behind.
    const answer = (await initVideo('zhangsan', size)).json();
    expect(answer).toEqual({ ok: false, code: 413, msg: '视频不能超过95MB，请选择较短的视频' });
    expect(mediaStateFor(standin.store).chunked.size).toBe(0);
    expect(uploadQuotaFor(standin.store).usedBy('10001')).toBe(0);
  });

  it('counts a chunked upload’s declared size from its start', async () => {
    // The limit itself is allowed, and the full declared size is charged although no chunk has
    // arrived.
    expect((await initVideo('zhangsan', MAX_CHUNKED_VIDEO_BYTES)).json()).toMatchObject({ ok: true });
    expect(uploadQuotaFor(standin.store).usedBy('10001')).toBe(MAX_CHUNKED_VIDEO_BYTES);
  });

  it('gives back the reservations of chunked uploads abandoned unfinished', async () => {
    const size = 40_000;
    // Exactly two declarations of 40,000 fit; a third would need 120,000 of the 80,000 available.
    uploadQuotaFor(standin.store).limitBytes = 2 * size;
    for (let i = 0; i < 2; i++)
      expect((await initVideo('zhangsan', size)).json()).toMatchObject({ ok: true });
    expect((await initVideo('zhangsan', size)).json()).toMatchObject({ ok: false, msg: uploadQuotaFullText });

    // Every upload so far counts as gone quiet: the next start finds its room again.
    mediaStateFor(standin.store).chunkedIdleExpiryMs = 0;
    const next = (await initVideo('zhangsan', size)).json();
    expect(next).toMatchObject({ ok: true });
    // Both abandoned starts gave back their 40,000 and the new one took 40,000, so the total is
    // one size and not three.
    expect(uploadQuotaFor(standin.store).usedBy('10001')).toBe(size);
    expect([...mediaStateFor(standin.store).chunked.keys()]).toEqual([next.data.mediaId]);
  });

  it('keeps a merged upload and its quota when the others are given up', async () => {
    const bytes = new Uint8Array(1000).fill(3);
    // A true digest is needed here because the chunk is really sent. With a single chunk, the file
    // and the chunk are the same bytes and share this value.
    const sha = createHash('sha256').update(bytes).digest('hex');
    const started = (
      await post('zhangsan', '/zizez/chat/initUpload.rud_x', {
        fileSize: '1000',
        totalChunks: '1',
        contentType: '5',
        chatlinkid: '10002',
        filename: 'v.mp4',
        fileSha256: sha,
      })
    ).json();
    const form = new FormData();
    form.set('mediaId', started.data.mediaId);
    form.set('chunkIndex', '0');
    form.set('chunkSha256', sha);
    form.set('uploadFile', new File([bytes], 'c.bin'));
    expect((await postMultipart('zhangsan', '/zizez/chat/uploadChunk.rud_x', form)).json()).toMatchObject({
      ok: true,
    });
    // With no idle time allowed, the next start gives up unfinished uploads. The merged one has a
    // `fileId` and must survive that.
    mediaStateFor(standin.store).chunkedIdleExpiryMs = 0;
    expect((await initVideo('zhangsan', 5000)).json()).toMatchObject({ ok: true });
    expect(mediaStateFor(standin.store).chunked.get(started.data.mediaId)?.fileId).not.toBeNull();
    // 1000 bytes of the merged file plus the 5000 just declared.
    expect(uploadQuotaFor(standin.store).usedBy('10001')).toBe(6000);
  });
});

describe('what the media routes record', () => {
  it('keeps only the newest requests, each field cut short, and goes on answering', async () => {
    // Below the bound a text field may have, far above what a record keeps of it.
    const junk = 'x'.repeat(60 * 1024);
    // Twice the cap, so that old records have to be dropped along the way.
    const total = MAX_KEPT_MEDIA_REQUESTS * 2;
    for (let sent = 0; sent < total; sent += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post('zhangsan', '/zizez/chat/initUpload.rud_x', { junk, n: String(sent + i) }),
        ),
      );
    }
    const requests = mediaStateFor(standin.store).requests;
    // The bound leaves a quarter above the cap, so the list may run somewhat over before it is cut
    // back.
    expect(requests.length).toBeLessThanOrEqual(MAX_KEPT_MEDIA_REQUESTS * 1.25);
    expect(requests.every((r) => r.fields.junk.length === MAX_KEPT_FIELD_CHARS)).toBe(true);
    // Shows that the oldest records were the ones dropped: the number `total - 1` was sent in the
    // last batch.
    expect(requests.some((r) => r.fields.n === String(total - 1))).toBe(true);
    expect((await get('zhangsan', '/zizez/cloud-stickers/list.rud_x')).json()).toMatchObject({ ok: true });
  });
});

describe('what the chat routes record', () => {
  it('keeps only the newest read receipts and goes on answering', async () => {
    // One session serves the whole flood, unlike `get`, which would create another for each
    // request.
    const cookie = cookieOf('zhangsan');
    const total = MAX_KEPT_RECORDS * 2;
    for (let sent = 0; sent < total; sent += 25) {
      const answers = await Promise.all(
        Array.from({ length: 25 }, () =>
          requestStandin(standin, '/zizez/chat/readAck?chatlinkid=10002', { headers: { cookie } }),
        ),
      );
      // Checked batch by batch, so a request refused once the cap has been passed would fail here.
      expect(answers.every((a) => a.json().ok === true)).toBe(true);
    }
    expect(chatStateFor(standin.store).readAcks.length).toBeLessThanOrEqual(MAX_KEPT_RECORDS * 1.25);
  });

  it("keeps only each account's newest recovery tickets: another's flood leaves one's own to complete", async () => {
    // Taken before the flood and therefore the oldest ticket. A single cap over all accounts that
    // dropped the oldest would lose it.
    const own = (await post('lisi', '/zizez/recovery/admit', { zevdeviceid: 'l1' })).json().data.ticket;
    let last = '';
    for (let sent = 0; sent < MAX_KEPT_RECORDS * 2; sent += 25) {
      const answers = await Promise.all(
        Array.from({ length: 25 }, () => post('zhangsan', '/zizez/recovery/admit', { zevdeviceid: 'd1' })),
      );
      // Ends up holding a ticket from the final batch, which must still be usable after the flood.
      last = answers.at(-1)?.json().data.ticket;
    }
    // No slack here, unlike the read receipts: the map may not exceed the cap.
    expect(chatStateFor(standin.store).admissionTickets.size).toBeLessThanOrEqual(MAX_KEPT_RECORDS);
    expect((await post('zhangsan', '/zizez/recovery/complete', { ticket: last })).json()).toMatchObject({
      ok: true,
    });
    expect((await post('lisi', '/zizez/recovery/complete', { ticket: own })).json()).toMatchObject({
      ok: true,
    });
  });
});

describe('group creation per account', () => {
  // The group's other member is whichever of the two seeded accounts is not creating it.
  const create = (loginName: SeedLoginName, name: string) =>
    post(loginName, '/zizez/chat/createGroup.rud_x', {
      uidList: loginName === 'zhangsan' ? '10002' : '10001',
      name,
    });

  it('refuses an account that creates groups in bulk, and leaves others their own', async () => {
    const groups = () => standin.store.data.groups.length;
    const before = groups();
    // The whole burst must succeed before the first refusal is expected.
    for (let i = 0; i < groupCreationRate.burst; i++) {
      expect((await create('zhangsan', `群${i}`)).json()).toMatchObject({ ok: true });
    }
    for (let i = 0; i < 10; i++) {
      expect((await create('zhangsan', `多余${i}`)).json()).toEqual({
        ok: false,
        code: 429,
        msg: groupCreationTooFrequentText,
      });
    }
    // The ten refused attempts added no group, so the total grew by the burst alone.
    expect(groups()).toBe(before + groupCreationRate.burst);
    expect((await create('lisi', '李四的群')).json()).toMatchObject({ ok: true });
  });
});

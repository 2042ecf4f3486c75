import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chatStateFor,
  favoritesFullText,
  MAX_FAVORITE_BYTES_PER_ACCOUNT,
  MAX_FAVORITES_PER_ACCOUNT,
  MAX_MASS_RECORDS_PER_ACCOUNT,
  type MassSendRecord,
} from '../chat_state';
import { MAX_MULTIPART_TEXT_FIELD_BYTES } from '../http';
import { MAX_KEPT_FIELD_CHARS, mediaStateFor } from '../media_state';
import { type StandinHandle, startStandin } from '../server';
import { requestStandin } from '../testing';
import { fieldTooLongText, MAX_CHAT_FIELD_CHARS } from './chat_common';
import { favoriteTooLargeText } from './chat_friends';

// What one request may make the stand-in keep: text fields are bounded before they are held
// whole, and every kept text has a limit of its own, refused in words, never cut silently.

describe('what a request may make the stand-in keep', () => {
  let standin: StandinHandle;
  let cookie: string;

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(() => {
    standin.store.reset();
    // Created after the reset, so the session belongs to the state the test starts from.
    cookie = standin.store.createSession('10001', 'zevdemo').cookie;
  });

  async function multipart(path: string, fields: Record<string, string>, withFile = true) {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.set(name, value);
    if (withFile)
      form.set('uploadFile', new File([new Uint8Array(64).fill(1)], 'p.png', { type: 'image/png' }));
    // This request is never sent. It only serializes the form, and both the body and the
    // content-type header are taken from it because the header names the boundary used inside
    // those bytes.
    const request = new Request('https://127.0.0.1/', { method: 'POST', body: form });
    return requestStandin(standin, path, {
      method: 'POST',
      headers: { cookie: `rud_session=${cookie}`, 'content-type': request.headers.get('content-type') ?? '' },
      body: new Uint8Array(await request.arrayBuffer()),
    });
  }

  const form = (path: string, fields: Record<string, string>) =>
    requestStandin(standin, path, {
      method: 'POST',
      headers: { cookie: `rud_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('refuses a multipart text field over its bound in words, and answers the next request', async () => {
    // The note is plain ASCII, so one character is one byte and the field is exactly one byte over
    // the bound.
    const refused = await multipart('/zizez/chat/img.rud_x', {
      chatlinkid: '10002',
      note: 'x'.repeat(MAX_MULTIPART_TEXT_FIELD_BYTES + 1),
    });
    // As the form-encoded road refuses a field over the bound.
    expect([refused.status, refused.json()]).toEqual([200, { ok: false, code: 413, msg: fieldTooLongText }]);
    const requests = mediaStateFor(standin.store).requests;
    // The refusal must also leave no trace in the request log: no kept record may have a `note`
    // field at all, not even a shortened one.
    expect(requests.some((r) => 'note' in r.fields)).toBe(false);
    // The same upload without the long field is taken.
    const big = await multipart('/zizez/chat/img.rud_x', { chatlinkid: '10002', clientmsgid: 'bound-ok' });
    expect(big.json()).toMatchObject({ ok: true });
  });

  it('keeps no more of a request record than its cut', async () => {
    // Each 字 takes three bytes in UTF-8, so this note is 60,000 bytes. The upload itself succeeds;
    // only the copy in the request log is cut.
    const answer = await multipart('/zizez/chat/img.rud_x', {
      chatlinkid: '10002',
      clientmsgid: 'cut-1',
      note: '字'.repeat(20_000),
    });
    expect(answer.json()).toMatchObject({ ok: true });
    const kept = mediaStateFor(standin.store).requests.at(-1);
    expect(kept?.fields.note).toHaveLength(MAX_KEPT_FIELD_CHARS);
  });

  // The client's largest favourite: a 5,000-character text in its JSON record, non-ASCII escaped.
  const largestFavorite = JSON.stringify({
    mid: '1000001',
    chatlinkid: '10002',
    fromuid: '10001',
    nick: '张三',
    ct: 1,
    c: '长'.repeat(5000),
    t: 1_790_000_000_000,
  }).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

  // The mixed names tell UTF-16 units from code points: 群 plus 15 emoji is 1 + 30 = 31 units but
  // only 16 code points, so a limit counting code points would wrongly let it through. In the
  // largest favourite each 长 is escaped to six ASCII characters, so its 5,000 characters become
  // 30,000, still well below 64 KiB.
  it.each([
    // Lengths count UTF-16 units, as the client counts what a user types: an emoji is two.
    [
      'a new group name of 30 units',
      '/zizez/chat/createGroup.rud_x',
      { uidList: '10002', name: '😀'.repeat(15) },
      null,
    ],
    [
      'a new group name of 31',
      '/zizez/chat/createGroup.rud_x',
      { uidList: '10002', name: `群${'😀'.repeat(15)}` },
      '群名称不能超过30个字',
    ],
    [
      'a group name changed to 30',
      '/zizez/group/modifyName.rud_x',
      { groupid: '20001', name: '名'.repeat(30) },
      null,
    ],
    [
      'a group name changed to 31',
      '/zizez/group/modifyName.rud_x',
      { groupid: '20001', name: `名${'😀'.repeat(15)}` },
      '群名称须为1到30个字',
    ],
    [
      'an introduction of 201 units',
      '/zizez/group/modifyIntro.rud_x',
      { groupid: '20001', intro: `介${'😀'.repeat(100)}` },
      '群介绍不能超过200个字',
    ],
    [
      'a remark of 30',
      '/zizez/friend/modifyRemarkname.rud_x',
      { frienduid: '10002', remarkname: '备'.repeat(30) },
      null,
    ],
    [
      'a remark of 31 units',
      '/zizez/friend/modifyRemarkname.rud_x',
      { frienduid: '10002', remarkname: `备${'😀'.repeat(15)}` },
      '备注名不能超过30个字',
    ],
    [
      'a notice of 2,001 units',
      '/zizez/group/modifyNotice.rud_x',
      { groupid: '20001', notice: `告${'😀'.repeat(1000)}` },
      '群公告不能超过2000个字',
    ],
    [
      'the largest favourite the client makes',
      '/zizez/user/addCollect.rud_x',
      { content: largestFavorite, category: '1', text: '长'.repeat(5000) },
      null,
    ],
    [
      'a favourite over 64 KiB',
      '/zizez/user/addCollect.rud_x',
      { content: 'a'.repeat(64 * 1024), category: '1', text: 'x' },
      favoriteTooLargeText,
    ],
    [
      'a label name of 31',
      '/zizez/friend/addLabel.rud_x',
      { labelname: '组'.repeat(31) },
      '分组名称不能超过30个字',
    ],
    [
      'any chat field over its bound',
      '/zizez/sys/report.rud_x',
      { reason: 'r', detail: 'd'.repeat(MAX_CHAT_FIELD_CHARS + 1) },
      fieldTooLongText,
    ],
  ])('%s', async (_name, path, fields, refusal) => {
    const answer = (await form(path, fields)).json();
    // `toMatchObject` ignores further properties, so an accepted answer may carry any data beside
    // `ok`.
    if (refusal === null) expect(answer).toMatchObject({ ok: true });
    else expect(answer).toMatchObject({ ok: false, msg: refusal });
  });

  it("holds a friend request's remarks, the asker's and the accepter's, to the same bound", async () => {
    // Binds a uid and returns a sender for it, since `form` can speak for 10001 only. A new
    // session is created for each request.
    const as = (uid: string) => (path: string, fields: Record<string, string>) =>
      requestStandin(standin, path, {
        method: 'POST',
        headers: {
          cookie: `rud_session=${standin.store.createSession(uid, 'zevdemo').cookie}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams(fields).toString(),
      }).then((r) => r.json());
    // The second uid is above the largest safe integer, 9007199254740991, so it has to stay a
    // string everywhere; as a number it would be rounded to a different uid.
    const [wangwu, zhaoliu] = [as('10003'), as('9007199254740993123')];
    // One character plus 15 emoji makes 31 units, one over the limit of 30.
    const long = `备${'😀'.repeat(15)}`;
    const apply = { touid: '9007199254740993123', greet: '你好' };
    expect(await wangwu('/zizez/chat/friendApply.rud_x', { ...apply, toremarkname: long })).toMatchObject({
      ok: false,
      msg: '备注名不能超过30个字',
    });
    expect(
      await wangwu('/zizez/chat/friendApply.rud_x', { ...apply, toremarkname: '赵'.repeat(30) }),
    ).toMatchObject({
      ok: true,
    });
    // The refused request came first, so the last application is the one just accepted.
    const applyid = chatStateFor(standin.store).applications.at(-1)?.id ?? '';
    expect(await zhaoliu('/zizez/chat/dealApply.rud_x', { applyid, remarkname: long })).toMatchObject({
      ok: false,
      msg: '备注名不能超过30个字',
    });
    // A refused acceptance must not make the two friends, nor use up the application: the same
    // `applyid` is accepted next with a shorter remark.
    expect(standin.store.areFriends('10003', '9007199254740993123')).toBe(false);
    expect(
      await zhaoliu('/zizez/chat/dealApply.rud_x', { applyid, remarkname: '王'.repeat(30) }),
    ).toMatchObject({
      ok: true,
    });
  });

  it('names a new group within the bound, so that its name can be saved again unchanged', async () => {
    // Every nickname gets 28 more characters and the group is created without a name, so a name
    // built from its members' nicknames would run past 30 if it were not cut.
    for (const user of standin.store.data.users) user.nickname = `${user.nickname}${'长'.repeat(28)}`;
    const created = (await form('/zizez/chat/createGroup.rud_x', { uidList: '10002,10003' })).json();
    expect(created.data.name).toHaveLength(30);
    // Sends the generated name back as it is. The rename route takes 1 to 30 units, so a generated
    // name of 31 could not be saved again.
    const saved = await form('/zizez/group/modifyName.rud_x', {
      groupid: String(created.data.groupid),
      name: created.data.name,
    });
    expect(saved.json()).toMatchObject({ ok: true });
  });

  const zhangsan = '10001';
  const lisi = '10002';
  // Writes straight to the state instead of through the route, and for the same account that
  // `form` posts as, so the next request meets an account that is already full.
  const fillFavorites = (count: number, bytes: number) => {
    const state = chatStateFor(standin.store);
    for (let i = 0; i < count; i++) {
      state.addFavorite({
        ownerUid: zhangsan,
        category: 1,
        fromType: 1,
        fromId: lisi,
        content: 'f'.repeat(bytes),
        text: '',
      });
    }
  };
  // All records share `createdAt` 1, so only the order in which they are added makes one older
  // than another.
  const massRecord = (ownerUid: string, id: string): MassSendRecord => ({
    id,
    ownerUid,
    contentType: 1,
    msg: id,
    file: null,
    uids: [lisi],
    groupIds: [],
    createdAt: 1,
  });

  it.each([
    [
      'a favourite whose source id makes it too large',
      () => {},
      '/zizez/user/addCollect.rud_x',
      { content: 'c'.repeat(40_000), category: '1', text: 'x', fromId: 'f'.repeat(30_000) },
      favoriteTooLargeText,
      () => expect(chatStateFor(standin.store).favorites).toEqual([]),
    ],
    [
      "a favourite beyond the account's count",
      () => fillFavorites(MAX_FAVORITES_PER_ACCOUNT, 10),
      '/zizez/user/addCollect.rud_x',
      { content: '{"c":"再收藏"}', category: '1', text: '再收藏' },
      favoritesFullText,
      () => expect(chatStateFor(standin.store).favoritesOf(zhangsan)).toHaveLength(MAX_FAVORITES_PER_ACCOUNT),
    ],
    [
      "a sticker beyond the account's bytes",
      () => fillFavorites(MAX_FAVORITE_BYTES_PER_ACCOUNT / (64 * 1024), 64 * 1024),
      '/zizez/user/addAccountSticker.rud_x',
      { stickerId: 's1', remoteUrl: 'https://127.0.0.1/s.png', content: '{"stickerid":"s1"}' },
      favoritesFullText,
      () => {},
    ],
    [
      "a mass send beyond the account's history: its oldest record goes, and only its own",
      () => {
        // Lisi's record goes in first and is the oldest of all. Zhangsan's history is then filled
        // to its limit with z0, z1 and so on, so the send under test is one too many.
        const state = chatStateFor(standin.store);
        state.addMassRecord(massRecord(lisi, 'lisi-1'));
        for (let i = 0; i < MAX_MASS_RECORDS_PER_ACCOUNT; i++)
          state.addMassRecord(massRecord(zhangsan, `z${i}`));
      },
      '/zizez/chat/sendGroupMsg.rud_x',
      { uids: lisi, msg: '群发', contenttype: '1' },
      null,
      () => {
        const history = chatStateFor(standin.store).massHistory;
        expect(history.filter((r) => r.ownerUid === zhangsan)).toHaveLength(MAX_MASS_RECORDS_PER_ACCOUNT);
        // Dropping the oldest record overall would remove lisi-1 and keep z0; the limit per
        // account does the opposite.
        expect(history.map((r) => r.id)).not.toContain('z0');
        expect(history.map((r) => r.id)).toContain('lisi-1');
      },
    ],
  ])('%s', async (_name, arrange, path, fields, refusal, check) => {
    arrange();
    const answer = (await form(path, fields)).json();
    if (refusal === null) expect(answer).toMatchObject({ ok: true });
    else expect(answer).toMatchObject({ ok: false, msg: refusal });
    check();
    // Another account's own bound is untouched.
    const other = standin.store.createSession(lisi, 'zevdemo').cookie;
    // In the two cases that fill zhangsan's favourites, a total taken over all accounts would
    // refuse this request too.
    const theirs = await requestStandin(standin, '/zizez/user/addCollect.rud_x', {
      method: 'POST',
      headers: { cookie: `rud_session=${other}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ content: '{"c":"李四的"}', category: '1', text: '李四的' }).toString(),
    });
    expect(theirs.json()).toMatchObject({ ok: true });
  });

  it('refuses a 20 MiB group name before holding it', async () => {
    // The name is 20,971,520 bytes, and `false` leaves out the file part, so the text field alone
    // has to trigger the refusal.
    const answer = await multipart(
      '/zizez/chat/createGroup.rud_x',
      { uidList: '10002', name: 'n'.repeat(20 * 1024 * 1024) },
      false,
    );
    expect(answer.json()).toEqual({ ok: false, code: 413, msg: fieldTooLongText });
    // Looks for any name longer than 30, so a group created with a partly cut name is caught as
    // well as one with the whole text.
    expect(standin.store.data.groups.some((g) => g.name.length > 30)).toBe(false);
  });
});

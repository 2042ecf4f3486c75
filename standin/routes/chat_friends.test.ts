import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatStateFor } from '../chat_state';
import { type SeedLoginName, seedAccount } from '../seed';
import { type StandinHandle, startStandin } from '../server';
import { requestStandin } from '../testing';
import { userSearchRate, userSearchTooFrequentText } from './chat_friends';

// A favourite as its owner's list gives it back: with the name of the conversation it came from.
// A user search and a profile show someone not yet a friend by name only, and are paced.

let standin: StandinHandle;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
});
afterAll(() => standin.close());
// The reset also starts the search budgets afresh, so the pacing test gets its full burst whatever
// earlier searches used.
beforeEach(() => standin.store.reset());

async function post(loginName: SeedLoginName, path: string, fields: Record<string, string>) {
  // A new session is opened per call, yet favourites belong to the uid, so what one call adds the
  // next one lists.
  const cookie = standin.store.createSession(seedAccount(loginName).uid, 'zevdemo').cookie;
  const res = await requestStandin(standin, `/zizez${path}`, {
    method: 'POST',
    headers: { cookie: `rud_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

describe('favourites', () => {
  // Columns: label, `fromType` ('2' a group, '1' a person), `fromId`, a preparation run after the
  // reset, and the expected `fromName`.
  it.each([
    ['a group', '2', '20001', () => {}, '产品研发群'],
    ['a person', '1', seedAccount('lisi').uid, () => {}, '李四'],
    [
      'a person named by a remark',
      '1',
      seedAccount('lisi').uid,
      () =>
        chatStateFor(standin.store).remarks.set(
          `${seedAccount('zhangsan').uid}>${seedAccount('lisi').uid}`,
          '小李',
        ),
      '小李',
    ],
    ['a conversation the server does not know', '2', '424242', () => {}, ''],
  ])('from %s are listed with its name', async (_name, fromType, fromId, prepare, expected) => {
    // Has to run before the listing, because the name is looked up when the list is read, not when
    // the favourite is saved.
    prepare();
    const content = JSON.stringify({
      ct: 1,
      c: '收藏的话',
      chatlinkid: fromType === '2' ? `-${fromId}` : fromId,
    });
    const added = await post('zhangsan', '/user/addCollect.rud_x', {
      fromType,
      fromId,
      category: '1',
      content,
      title: '',
      imgUrl: '',
      text: '收藏的话',
    });
    expect(added.ok).toBe(true);
    const listed = await post('zhangsan', '/user/collectList.rud_x', {
      category: '',
      pageNumber: '1',
      pageSize: '100',
    });
    // The whole list is compared, so a second favourite left over from elsewhere would fail here
    // as well.
    expect(listed.data.list).toEqual([expect.objectContaining({ id: added.data.id, fromName: expected })]);
  });
});

describe('user search', () => {
  const zhaoliu = seedAccount('zhaoliu');
  const wangwu = seedAccount('wangwu');

  async function get(loginName: SeedLoginName, path: string) {
    const cookie = standin.store.createSession(seedAccount(loginName).uid, 'zevdemo').cookie;
    return requestStandin(standin, `/zizez${path}`, { headers: { cookie: `rud_session=${cookie}` } });
  }

  // The last column is the login name the asker should get back; undefined means the key is left
  // out of the result. The upper-case row passes because the nickname field is compared in lower
  // case.
  it.each([
    ['by uid, not a friend: the name only', 'lisi', `nick=${zhaoliu.uid}`, undefined],
    ['by phone, not a friend: the name only', 'lisi', `loginname=${zhaoliu.phone}`, undefined],
    ['by nickname, not a friend: the name only', 'lisi', 'nick=赵', undefined],
    ['by the login name itself', 'lisi', `nick=${zhaoliu.loginName.toUpperCase()}`, zhaoliu.loginName],
    ['by the login name in its own field', 'lisi', `loginname=${zhaoliu.loginName}`, zhaoliu.loginName],
    ['by uid, a friend', 'zhangsan', `nick=${zhaoliu.uid}`, zhaoliu.loginName],
  ] as const)('finds someone %s', async (_name, asker, query, loginname) => {
    const found = (await get(asker, `/user/search.rud_x?${query}`)).json().data;
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ nick: zhaoliu.nickname, avatar: '' });
    expect(found[0].loginname).toBe(loginname);
    expect(String(found[0].uid)).not.toBe('');
  });

  it.each([
    ['not a friend', 'lisi', {}],
    ['a friend', 'zhangsan', { loginname: zhaoliu.loginName, phone: zhaoliu.phone }],
  ] as const)('shows a profile to %s with what they may know', async (_name, viewer, known) => {
    const profile = (await get(viewer, `/user/info.rud_x?uid=${zhaoliu.uid}`)).json().data;
    expect(profile).toMatchObject({ nickname: zhaoliu.nickname });
    // Both keys are set to undefined first and then overwritten by `known`, so a phone or login
    // name shown to a stranger fails the comparison.
    expect({ loginname: profile.loginname, phone: profile.phone }).toEqual({
      loginname: undefined,
      phone: undefined,
      ...known,
    });
  });

  it('paces each account with the service’s 429, and leaves the others their own', async () => {
    // A search costs its token whether or not it finds someone, so these uids need not exist.
    for (let i = 0; i < userSearchRate.burst; i++) {
      expect((await get('lisi', `/user/search.rud_x?nick=${30_001 + i}`)).json()).toMatchObject({ ok: true });
    }
    const refused = await get('lisi', `/user/search.rud_x?nick=${wangwu.uid}`);
    // The expected wait of 2 seconds is one token at 0.5 per second: 1 / 0.5.
    expect([refused.status, refused.json(), Number(refused.headers['retry-after'])]).toEqual([
      429,
      { ok: false, code: 429, msg: userSearchTooFrequentText },
      2,
    ]);
    // The same query that lisi was just refused works for wangwu, whose budget is separate.
    expect((await get('wangwu', `/user/search.rud_x?nick=${wangwu.uid}`)).json().data).toHaveLength(1);
  });
});

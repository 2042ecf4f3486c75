import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatStateFor } from '../chat_state';
import { type SeedLoginName, seedAccount } from '../seed';
import { type StandinHandle, startStandin } from '../server';
import { requestStandin } from '../testing';

// A favourite as its owner's list gives it back: with the name of the conversation it came from.

let standin: StandinHandle;

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
});
afterAll(() => standin.close());
beforeEach(() => standin.store.reset());

async function post(loginName: SeedLoginName, path: string, fields: Record<string, string>) {
  const cookie = standin.store.createSession(seedAccount(loginName).uid, 'zevdemo').cookie;
  const res = await requestStandin(standin, `/zizez${path}`, {
    method: 'POST',
    headers: { cookie: `rud_session=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

describe('favourites', () => {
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
    expect(listed.data.list).toEqual([expect.objectContaining({ id: added.data.id, fromName: expected })]);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { chatStateFor } from './chat_state';
import { type SeedLoginName, seedAccount } from './seed';
import { type StandinHandle, startStandin } from './server';
import { nextMessage, openStandinSocket, requestStandin } from './testing';

// What the stand-in does for card messages, the cloud sticker list and group sticker intervals.

const BADMINTON = '9007199254740995001'; // lisi owner, zhaoliu admin, zhangsan member

let standin: StandinHandle;
/**
 * Sockets opened by the running test; splice(0) empties the list while handing them over, so none
 * is terminated twice.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  standin = await startStandin({ port: 0 });
});
afterAll(() => standin.close());
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate();
});

/**
 * Makes a new session on each call, so two uploads by one person come from different sessions and
 * the sticker interval has to hold across them.
 */
function cookieOf(loginName: SeedLoginName): string {
  return standin.store.createSession(seedAccount(loginName).uid, 'zevdemo').cookie;
}

/**
 * A packet is five digits of command followed directly by JSON, so "00603{...}" gives command 603
 * and the parsed body.
 */
async function nextPacket(ws: WebSocket): Promise<{ command: number; body: Record<string, any> }> {
  const text = (await nextMessage(ws)).data.toString('utf8');
  return { command: Number(text.slice(0, 5)), body: JSON.parse(text.slice(5)) };
}

/**
 * Reads the 600 packet that greets a new connection, so the next packet a test reads is the answer
 * to what it sent.
 */
async function connect(loginName: SeedLoginName): Promise<WebSocket> {
  const ws = await openStandinSocket(standin, `/im?rud_session=${cookieOf(loginName)}`);
  open.push(ws);
  expect((await nextPacket(ws)).command).toBe(600);
  return ws;
}

function uploadSticker(loginName: SeedLoginName, chatlinkid: string) {
  const boundary = 'zevsticker';
  // The eight-byte PNG signature and three filler bytes: enough to be accepted as an upload here,
  // though not a drawable picture.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const field = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.concat([
    Buffer.from(field('chatlinkid', chatlinkid) + field('issticker', '1')),
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="uploadFile"; filename="s.png"\r\ncontent-type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return requestStandin(standin, '/zizez/chat/img.rud_x', {
    method: 'POST',
    headers: {
      cookie: `rud_session=${cookieOf(loginName)}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
}

describe('stand-in cards', () => {
  it('fills in the name and avatar of a friend card, without the account', async () => {
    const zhangsan = await connect('zhangsan');
    const wangwu = seedAccount('wangwu').uid;
    zhangsan.send(
      `00602${JSON.stringify({ chatlinkid: seedAccount('lisi').uid, cardid: wangwu, cardtype: 1 })}`,
    );
    const echo = await nextPacket(zhangsan);
    expect(echo.command).toBe(603);
    expect(echo.body.ct).toBe(9);
    const card = JSON.parse(echo.body.c);
    expect(card).toMatchObject({ cardid: wangwu, cardtype: 1, bizname: '王五' });
    // The display name may appear on the card, but the login name must not leak in any field.
    expect(JSON.stringify(card)).not.toContain('wangwu');
  });

  it.each([
    ['a group the sender is not in', { cardid: BADMINTON, cardtype: 2 }, 'wangwu', '名片群聊不存在'],
    [
      'a user who is no friend',
      { cardid: seedAccount('zhaoliu').uid, cardtype: 1 },
      'lisi',
      '名片用户不存在',
    ],
    ['an unknown card type', { cardid: '20001', cardtype: 3 }, 'zhangsan', '名片类型无效'],
  ])('refuses a card of %s', async (_name, card, sender, text) => {
    const ws = await connect(sender as SeedLoginName);
    // The leading minus marks a group conversation; the same group id goes without it in g.
    ws.send(`00606${JSON.stringify({ chatlinkid: '-20001', g: '20001', ...card })}`);
    const answer = await nextPacket(ws);
    expect(JSON.stringify(answer.body)).toContain(text);
    expect(answer.command).not.toBe(607);
  });
});

describe('stand-in stickers', () => {
  it('lists six cloud stickers whose pictures it serves as PNG', async () => {
    const list = (
      await requestStandin(standin, '/zizez/cloud-stickers/list', {
        headers: { cookie: `rud_session=${cookieOf('zhangsan')}` },
      })
    ).json();
    expect(list.data).toHaveLength(6);
    const picture = await requestStandin(standin, new URL(list.data[0].url).pathname);
    expect(picture.headers['content-type']).toBe('image/png');
    expect([...picture.body.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('holds an ordinary member to the group sticker interval, never the owner', async () => {
    // Changes the very object the server reads, since the chat state is looked up by the store's
    // data. The interval is long enough for the second upload to fall inside it.
    chatStateFor(standin.store).extrasOf(BADMINTON).stickerFrequency = 60_000;
    expect((await uploadSticker('zhangsan', `-${BADMINTON}`)).json()).toMatchObject({ ok: true });
    const refused = (await uploadSticker('zhangsan', `-${BADMINTON}`)).json();
    expect(refused.ok).toBe(false);
    expect(refused.msg).toMatch(/^自定义表情发送过快，还有\d+秒才可以发送$/);
    // Two uploads in a row are needed, as a first one would pass for an ordinary member too.
    for (let i = 0; i < 2; i++)
      expect((await uploadSticker('lisi', `-${BADMINTON}`)).json()).toMatchObject({ ok: true });
    // Zero lifts the interval at once, so the member refused a moment ago can upload again without
    // waiting.
    chatStateFor(standin.store).extrasOf(BADMINTON).stickerFrequency = 0;
    expect((await uploadSticker('zhangsan', `-${BADMINTON}`)).json()).toMatchObject({ ok: true });
  });
});

/*
 * Checks the home screen's cached snapshot from single texts up to a full round trip.
 * Conversations are reduced to bounded entries, encoded under a byte limit by dropping
 * conversations until the text fits, and decoded into a ChatHomeSnapshot or one of the results
 * "absent" and "broken". Shared metadata and generated conversations of adjustable size supply the
 * input. The sizes are picked to fall just on one side of a limit, so changing a limit means
 * recalculating them.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../../core/network/lossless_json';
import { ZevChat, ZevContact } from '../domain/chat_models';
import { ChatBundle } from './chat_repository_frame';
import {
  boundedCacheText,
  ChatHomeSnapshot,
  decodeHomeSnapshot,
  encodeHomeSnapshot,
  homeCacheChatJson,
  homeSnapshotKey,
  isHomeSnapshotWithinLimit,
  utf8Length,
} from './home_snapshot';

/**
 * Shared by the encoding cases, which spread it and override single members. A totalUnread of null
 * stands for "not given", which differs from 0.
 */
const meta = {
  ownerUid: '10001',
  cachedAt: 1_700_000_000_000,
  directoryLoaded: true,
  conversationVersion: '',
  conversationTotal: 0,
  totalUnread: null,
};

/**
 * Names that survive into a stored entry and so add to its size. There are 37, the largest fatKeys
 * used below; a shorter list would silently make those entries smaller, because slice does not
 * complain.
 */
const rawKeys = [
  'adminPeerNotice',
  'chatid',
  'chatId',
  'chatlinkmetaid',
  'chatLinkMetaId',
  'chatUpdateTime',
  'chatuptime',
  'cid',
  'conversationid',
  'conversationId',
  'createtime',
  'createTime',
  'historyrevision',
  'historyRevision',
  'imChatlinkid',
  'imChatLinkId',
  'lastmsgid',
  'lastMsgId',
  'linkid',
  'linkId',
  'mid',
  'msgid',
  'peer_chat_notice',
  'peerChatNotice',
  'revision',
  'sendTime',
  'serverChatLinkId',
  'sessionid',
  'sessionId',
  'updatetime',
  'updateTime',
  'chatLinkid',
  'chatLinkId',
  'chatLinkID',
  'groupId',
  'bizId',
  'topFlag',
];

/** A conversation whose stored entry carries `fatKeys` raw texts of 128 CJK characters each. */
function fatChat(i: number, fatKeys: number): ZevChat {
  const raw: Record<string, unknown> = {
    chatlinkid: `c${i}`,
    chatmode: 1,
    uid: `${10_000 + i}`,
    name: `会话${i}`,
  };
  // 200 characters are cut to 128 when stored, and each takes 3 bytes in UTF-8, so every key adds
  // 384 bytes besides its name.
  for (const key of rawKeys.slice(0, fatKeys)) raw[key] = '长'.repeat(200);
  return ZevChat.fromJson(raw as never);
}

/**
 * Counts the conversations in the encoded text itself, without going through decodeHomeSnapshot
 * and its own limit of 50.
 */
function storedCount(text: string): number {
  return ((decodeJson(text) as { chats: unknown[] }).chats ?? []).length;
}

describe('bounded texts', () => {
  it.each([
    ['200 characters become their first 128', 'a'.repeat(200), 128, 'a'.repeat(128)],
    ['exactly 128 units stay whole', '字'.repeat(128), 128, '字'.repeat(128)],
    // 100 emoji are 200 UTF-16 units but only 100 code points: all of them stay.
    ['code points, not units, are counted when cutting', '😀'.repeat(100), 128, '😀'.repeat(100)],
    ['a cut never splits a surrogate pair', '😀'.repeat(130), 128, '😀'.repeat(128)],
  ])('%s', (_name, text, n, expected) => {
    expect(boundedCacheText(text, n)).toBe(expected);
  });

  // The limit is 262,144 bytes of UTF-8, not string length. An emoji has 2 units and 4 bytes, so
  // 65,536 of them land exactly on it, while 100,000 CJK characters exceed it at 3 bytes each.
  it.each([
    ['262144 ASCII units', 'a'.repeat(262_144), true],
    ['262145 ASCII units', 'a'.repeat(262_145), false],
    ['100000 CJK characters: few units, 300000 bytes', '中'.repeat(100_000), false],
    ['65536 emoji: 131072 units, 262144 bytes', '😀'.repeat(65_536), true],
  ])('the size limit of %s is %s', (_name, text, within) => {
    expect(isHomeSnapshotWithinLimit(text)).toBe(within);
  });

  it('counts UTF-8 bytes as TextEncoder does, lone surrogates included', () => {
    for (const text of ['aé中😀', '\ud800x', 'x\udc00']) {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    }
  });
});

describe('snapshot entries', () => {
  it('keeps whitelisted scalars, cuts texts, drops lists, maps, unknown keys and long avatars', () => {
    const chat = ZevChat.fromJson({
      chatlinkid: '-20001',
      chatmode: 2,
      groupid: '20001',
      name: '名'.repeat(200),
      msgfreeflag: 1,
      revision: [1, 2],
      sessionid: { a: 1 },
      topflag: 1,
      msgfrequency: 3000,
      avatar: `https://a/${'x'.repeat(2039)}`,
    } as never);
    // The avatar has 10 + 2039 = 2049 characters, one over what is kept. It is dropped as a whole,
    // whereas the name is cut: half an address would be useless, half a name is still readable.
    const entry = homeCacheChatJson(chat);
    expect(entry).not.toHaveProperty('msgfreeflag');
    expect(entry).not.toHaveProperty('revision');
    expect(entry).not.toHaveProperty('sessionid');
    expect(entry).not.toHaveProperty('avatar');
    expect(entry).toMatchObject({
      topflag: 1,
      msgfrequency: 3000,
      chatmode: 2,
      groupid: '20001',
      bizid: '20001',
    });
    expect(entry.name).toBe('名'.repeat(128));
    // The other side of the avatar limit: exactly 2048 characters stay unchanged.
    const short = homeCacheChatJson(
      ZevChat.fromJson({ chatlinkid: '1', chatmode: 1, uid: '1', avatar: 'a'.repeat(2048) }),
    );
    expect(short.avatar).toBe('a'.repeat(2048));
  });

  // Both ids write a bizid, and the peer's must win. The spread builds a conversation with both
  // ids set directly.
  it('stores the peer uid as the last bizid of a conversation with both ids', () => {
    const base = ZevChat.fromJson({ chatlinkid: '10002', chatmode: 1, uid: '10002' });
    const both = new ZevChat({ ...base, groupid: '20001', peerUid: '10002' });
    expect(homeCacheChatJson(both)).toMatchObject({
      groupid: '20001',
      peerUid: '10002',
      uid: '10002',
      bizid: '10002',
    });
  });
});

describe('encoding and halving', () => {
  // With 20 keys an entry holds about 7,680 bytes of text: 50 need 384,000 and do not fit, 25 need
  // 192,000 and do. With 37 keys it is 14,208 bytes, so 25 need 355,200 and only 13, at 184,704,
  // fit. The step from 25 to 13 shows that halving rounds up.
  it.each([
    ['80 small conversations keep 50', 80, 0, 50],
    ['50 that do not fit but 25 do keep 25', 50, 20, 25],
    ['25 that do not fit either keep 13', 50, 37, 13],
  ])('%s', (_name, count, fatKeys, kept) => {
    const chats = Array.from({ length: count }, (_, i) => fatChat(i, fatKeys));
    const text = encodeHomeSnapshot(chats, meta);
    expect(isHomeSnapshotWithinLimit(text)).toBe(true);
    expect(storedCount(text)).toBe(kept);
  });

  // Rounding up would keep one conversation at one forever, so the encoder must go from one to
  // none.
  it('stores no conversation rather than looping when a single one cannot fit', () => {
    // Numbers keep every digit, so one server value can outgrow the limit on its own.
    const huge = decodeJson(`{"chatlinkid":"c1","chatmode":1,"time":${'9'.repeat(300_000)}}`);
    const text = encodeHomeSnapshot([ZevChat.fromJson(huge as never)], meta);
    expect(isHomeSnapshotWithinLimit(text)).toBe(true);
    expect(storedCount(text)).toBe(0);
  });

  // An unread total of 0 is written because it is a given value; only null leaves the member out.
  // Comparing the key list as an array also fixes the order.
  it('writes the members in order, with optional ones only when given', () => {
    const text = encodeHomeSnapshot([], {
      ...meta,
      conversationVersion: ' v9 ',
      conversationTotal: 3,
      totalUnread: 0,
    });
    expect(Object.keys(decodeJson(text) as object)).toEqual([
      'cacheversion',
      'owneruid',
      'cachedat',
      'conversationversion',
      'conversationtotal',
      'totalunread',
      'directoryloaded',
      'chats',
      'contacts',
      'groups',
    ]);
    const bare = decodeJson(encodeHomeSnapshot([], meta)) as object;
    expect(Object.keys(bare)).not.toContain('conversationversion');
    expect(Object.keys(bare)).not.toContain('totalunread');
  });

  it('names its key with "legacy" and "anonymous" for blanks', () => {
    expect(homeSnapshotKey(' ', ' ')).toBe('zev.chat.home.cache.legacy.anonymous');
    expect(homeSnapshotKey(' t1 ', ' 10001 ')).toBe('zev.chat.home.cache.t1.10001');
  });
});

describe('decoding', () => {
  // Members passed in come last and can replace the defaults, which is how a case sets
  // cacheversion to 1.
  const stored = (members: Record<string, unknown>) => encodeJson({ cacheversion: 2, chats: [], ...members });

  // Only the JSON true under version 2 sets the flag; the text "true" does not. The snapshot and
  // its bundle must agree.
  it.each([
    ['a JSON boolean true', stored({ directoryloaded: true }), true],
    ['the text "true"', stored({ directoryloaded: 'true' }), false],
    ['version 1 whatever it holds', stored({ cacheversion: 1, directoryloaded: true }), false],
  ])('the directory flag of %s', (_name, text, flag) => {
    const read = decodeHomeSnapshot(text) as ChatHomeSnapshot;
    expect(read.directoryLoaded).toBe(flag);
    expect(read.bundle.directoryLoaded).toBe(flag);
  });

  // Valid JSON of the wrong shape is reported like a missing entry, while text that cannot be
  // parsed or is too large is broken. In the last case 87,380 characters take 262,140 bytes, and
  // the JSON around them goes past the limit.
  it.each([
    ['none', null, 'absent'],
    ['empty', '', 'absent'],
    ['a JSON array (left in place)', '[1,2]', 'absent'],
    ['unreadable JSON', '{"chats":', 'broken'],
    ['262145 bytes of UTF-8', `{"x":"${'中'.repeat(87_380)}"}`, 'broken'],
  ])('%s reads as %s', (_name, text, result) => {
    expect(decodeHomeSnapshot(text)).toBe(result);
  });

  // A present but unreadable total gives 0, while a missing one gives null, so callers can tell
  // the two apart. The cap of 50 holds on reading as well, even if the stored text has 60.
  it('reads the unread total only when the member is there, and at most 50 conversations', () => {
    const chats = Array.from({ length: 60 }, (_, i) => ({
      chatlinkid: `c${i}`,
      chatmode: 1,
      uid: `${i + 1}`,
    }));
    const read = decodeHomeSnapshot(
      stored({ chats, totalunread: 'x', conversationtotal: 60 }),
    ) as ChatHomeSnapshot;
    expect(read.totalUnread).toBe(0);
    expect(read.bundle.chats).toHaveLength(50);
    expect((decodeHomeSnapshot(stored({})) as ChatHomeSnapshot).totalUnread).toBeNull();
  });

  // Compares chosen members rather than whole objects, because the long raw texts are shortened on
  // the way and do not come back in full.
  it('reads back what it wrote', () => {
    const bundle = new ChatBundle([fatChat(1, 2)], [ZevContact.fromJson({ uid: '2' })], [], true);
    const read = decodeHomeSnapshot(
      encodeHomeSnapshot(bundle.chats, { ...meta, conversationVersion: 'v2', totalUnread: 4 }),
    );
    expect(read).toBeInstanceOf(ChatHomeSnapshot);
    const snapshot = read as ChatHomeSnapshot;
    expect(snapshot.bundle.chats[0].chatlinkid).toBe('c1');
    expect(snapshot).toMatchObject({ conversationVersion: 'v2', totalUnread: 4, cachedAt: meta.cachedAt });
  });
});

/*
 * Builds stores from the seed factory and compares what they hold with literal values, then checks
 * the seeded switch names against the client's source text. The first suite shares one store among
 * its tests, so these may only read from it. The store suite changes data, sessions and versions,
 * and therefore creates fresh stores inside each test that needs one. The last suite reads the
 * source tree while tests are being collected, since its cases search that text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultChatSwitches } from './chat_state';
import { DEFAULT_CLIENT_SWITCHES } from './routes/accounts_state';
import { createSeedData, DEMO_ENTERPRISE, SEED_ACCOUNTS, SEED_VERSION } from './seed';
import { passwordDigest, StandinStore } from './store';

describe('seed data', () => {
  const store = new StandinStore(createSeedData);

  it('holds the demo enterprise and its four users', () => {
    expect(store.enterprise('zevdemo')).toEqual({ code: 'zevdemo', name: '岚汐讯演示企业' });
    expect(store.data.users.map((u) => u.loginName)).toEqual(['zhangsan', 'lisi', 'wangwu', 'zhaoliu']);
    for (const user of store.data.users) {
      expect(user.enterpriseCode).toBe(DEMO_ENTERPRISE.code);
      expect(user.uid).toMatch(/^[1-9]\d*$/);
      expect(user.phone).toMatch(/^1[3-9]\d{9}$/);
      expect(user.nickname).toMatch(/^\p{Script=Han}+$/u);
    }
    expect(new Set(store.data.users.map((u) => u.uid)).size).toBe(4);
  });

  it('has a uid beyond 2^53 that a double would not keep', () => {
    // Compared as BigInt because converting the uid to a number would already lose the digits
    // under test.
    const big = store.data.users.find((u) => BigInt(u.uid) > 2n ** 53n);
    expect(big?.uid).toBe('9007199254740993123');
    // Doubles of this size lie 1024 apart, so an odd uid such as this one cannot survive the trip
    // through Number.
    expect(String(Number(big?.uid))).not.toBe(big?.uid);
  });

  it('stores password digests, not passwords', () => {
    const zhangsan = store.userByLoginName('zevdemo', 'zhangsan');
    // A literal pins the algorithm itself; the loop below computes both sides with the same
    // function and would follow a change to it unnoticed.
    expect(zhangsan?.passwordDigest).toBe('b4105eb0a19d343e7b6a0f663850bfcf');
    for (const account of SEED_ACCOUNTS) {
      const user = store.userByLoginName('zevdemo', account.loginName);
      expect(user?.passwordDigest).toBe(passwordDigest(account.loginName, account.password));
      // Searches the whole serialized record, so a plain password under any field name fails.
      expect(JSON.stringify(user)).not.toContain(account.password);
    }
  });

  it('makes friendships mutual, between existing users', () => {
    expect(store.friendsOf('10001').map((u) => u.loginName)).toEqual(['lisi', 'wangwu', 'zhaoliu']);
    // The seed names this pair once, with zhangsan first, so finding it from zhaoliu's side proves
    // the lookup works both ways.
    expect(store.friendsOf('9007199254740993123').map((u) => u.loginName)).toEqual(['zhangsan']);
    expect(store.areFriends('10002', '10001')).toBe(true);
    // These two share zhangsan as a friend, yet friendship must not carry over.
    expect(store.areFriends('10003', '9007199254740993123')).toBe(false);
  });

  it('has two groups, each with one owner and members that exist', () => {
    expect(store.data.groups).toHaveLength(2);
    for (const group of store.data.groups) {
      expect(group.members.filter((m) => m.role === 1)).toHaveLength(1);
      for (const member of group.members) {
        expect(store.user(member.uid)).not.toBeNull();
        expect([1, 2, 3]).toContain(member.role);
      }
    }
    // Taken over both groups, so the seed as a whole keeps an example of each role.
    const roles = new Set(store.data.groups.flatMap((g) => g.members.map((m) => m.role)));
    expect(roles).toEqual(new Set([1, 2, 3]));
    expect(store.groupsOf('10003').map((g) => g.groupId)).toEqual(['20001']);
  });
});

describe('StandinStore', () => {
  it('computes the sign-in digest over the braced login name and the password', () => {
    expect(passwordDigest('张三', '密码1')).toBe('03d578108a6a672f2802c73f88d01d7f');
  });

  it('finds live sessions by cookie and ignores expired or inherited names', () => {
    const store = new StandinStore(createSeedData);
    const session = store.createSession('10002', 'zevdemo');
    expect(session.cookie).toMatch(/^[0-9a-f]{48}$/);
    // Identity matters here: setting `expired` on this object below must reach the store's own
    // session.
    expect(store.session(session.cookie)).toBe(session);
    // A lookup on a plain object would find an inherited value under this name.
    expect(store.session('__proto__')).toBeNull();
    expect(store.session(undefined)).toBeNull();
    session.expired = true;
    expect(store.session(session.cookie)).toBeNull();
  });

  it('round-trips through its snapshot and skips one from another seed version', () => {
    const store = new StandinStore(createSeedData);
    const session = store.createSession('10001', 'zevdemo');
    // Gives the comparison below a message as well as a session to carry over.
    store.data.messages.push({
      messageId: 'm1',
      conversationId: '20001',
      isGroup: true,
      senderUid: '10001',
      body: { text: '你好' },
      sentAt: 1,
    });
    const copy = new StandinStore(createSeedData);
    expect(copy.loadSnapshot(store.toSnapshot())).toBe(true);
    expect(copy.data).toEqual(store.data);
    expect(copy.session(session.cookie)?.uid).toBe('10001');

    // Only the version differs, 3 against the current 2, so nothing else can explain the refusal.
    const stale = JSON.stringify({ ...JSON.parse(store.toSnapshot()), seedVersion: SEED_VERSION + 1 });
    const other = new StandinStore(createSeedData);
    expect(other.loadSnapshot(stale)).toBe(false);
    expect(other.data.sessions.size).toBe(0);
  });

  it('goes back to the seed on reset', () => {
    const store = new StandinStore(createSeedData);
    // One removal and one addition: reset has to undo both.
    store.data.users.pop();
    store.createSession('10001', 'zevdemo');
    store.reset();
    expect(store.data.users).toHaveLength(4);
    expect(store.data.sessions.size).toBe(0);
  });
});

describe('seeded client switches', () => {
  // The client's own source, tests left out: a switch no code names is a switch nothing reads.
  const clientSource = (function read(dir: string): string {
    return readdirSync(dir, { withFileTypes: true })
      .map((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return read(path);
        return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)
          ? readFileSync(path, 'utf8')
          : '';
      })
      .join('\n');
  })(join(import.meta.dirname, '..', 'src'));

  it.each(Object.keys({ ...DEFAULT_CLIENT_SWITCHES, ...defaultChatSwitches() }))(
    'seeds %s, which the client reads',
    (key) => {
      // Accepts the name only as a quoted string, so plain property access does not count. The key
      // enters the pattern unescaped and must hold no regex characters.
      expect(clientSource).toMatch(new RegExp(`['"]${key}['"]`));
    },
  );
});

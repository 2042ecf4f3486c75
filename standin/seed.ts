import { type GroupRole, passwordDigest, type StoreData } from './store';

// Raise when the seed's shape changes, so an old snapshot file is not loaded over it.
export const SEED_VERSION = 2;

export const DEMO_ENTERPRISE = { code: 'zevdemo', name: '岚汐讯演示企业' } as const;

/** The demo accounts with their plain passwords, for local runs and tests that sign in. */
export const SEED_ACCOUNTS = [
  { uid: '10001', loginName: 'zhangsan', nickname: '张三', phone: '13800010001', password: 'zev123456' },
  { uid: '10002', loginName: 'lisi', nickname: '李四', phone: '13800010002', password: 'zev123456' },
  { uid: '10003', loginName: 'wangwu', nickname: '王五', phone: '13800010003', password: 'zev123456' },
  // Beyond 2^53: read as a double it would come back as 9007199254740993000.
  {
    uid: '9007199254740993123',
    loginName: 'zhaoliu',
    nickname: '赵六',
    phone: '13800010004',
    password: 'zev123456',
  },
] as const;

export type SeedLoginName = (typeof SEED_ACCOUNTS)[number]['loginName'];

const FRIENDS: [SeedLoginName, SeedLoginName][] = [
  ['zhangsan', 'lisi'],
  ['zhangsan', 'wangwu'],
  ['zhangsan', 'zhaoliu'],
  ['lisi', 'wangwu'],
];

const GROUPS: { groupId: string; name: string; members: [SeedLoginName, GroupRole][] }[] = [
  {
    groupId: '20001',
    name: '产品研发群',
    members: [
      ['zhangsan', 1],
      ['lisi', 3],
      ['wangwu', 2],
      ['zhaoliu', 2],
    ],
  },
  {
    groupId: '9007199254740995001',
    name: '周末羽毛球',
    members: [
      ['lisi', 1],
      ['zhaoliu', 3],
      ['zhangsan', 2],
    ],
  },
];

/** The edition whose manifest the bootstrap hosts publish. */
export const BOOTSTRAP_APP_KEY = 'velorin-3-android-next';

// A fixed instant keeps seeded records identical between runs.
const SEEDED_AT = Date.UTC(2024, 0, 1);

export function seedAccount(loginName: SeedLoginName) {
  return SEED_ACCOUNTS.find((a) => a.loginName === loginName)!;
}

export function createSeedData(): StoreData {
  const uidOf = (loginName: SeedLoginName) => seedAccount(loginName).uid;
  return {
    seedVersion: SEED_VERSION,
    bootstrap: {
      appKey: BOOTSTRAP_APP_KEY,
      configVersion: 101,
      validForMs: 7 * 24 * 60 * 60 * 1000,
      extraDomains: [],
      enterpriseEntry: { inputVisible: true, defaultEnterpriseId: '' },
      manifestFault: 'none',
      clientLogMode: 'full',
    },
    enterprises: [{ ...DEMO_ENTERPRISE }],
    users: SEED_ACCOUNTS.map((a) => ({
      uid: a.uid,
      enterpriseCode: DEMO_ENTERPRISE.code,
      loginName: a.loginName,
      nickname: a.nickname,
      phone: a.phone,
      passwordDigest: passwordDigest(a.loginName, a.password),
      avatar: '',
    })),
    friendships: FRIENDS.map(([a, b]) => ({ uids: [uidOf(a), uidOf(b)], createdAt: SEEDED_AT })),
    groups: GROUPS.map((g) => ({
      groupId: g.groupId,
      enterpriseCode: DEMO_ENTERPRISE.code,
      name: g.name,
      avatar: '',
      members: g.members.map(([loginName, role]) => ({ uid: uidOf(loginName), role, muted: false })),
      createdAt: SEEDED_AT,
    })),
    sessions: new Map(),
    messages: [],
  };
}

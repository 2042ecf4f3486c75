// The home's four tabs in their order, apart from the session so the loading frame needs no more.
export const homeTabs = [
  { label: '沟通', page: 'sessions' },
  { label: '联系人', page: 'friends' },
  { label: '协作', page: 'collaboration' },
  { label: '我的', page: 'mine' },
] as const;

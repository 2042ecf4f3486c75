// One forward or mass send reaches at most this many distinct recipients.

export const maxChatTargets = 1000;

export const chatTargetLimitText = '单次转发或群发最多1000个对象（单聊好友和群聊合计），请减少选择范围。';

function distinctCount(ids: Iterable<string>): number {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return seen.size;
}

/** Friends and groups counted apart: a friend and a group with the same id count twice. */
export function chatTargetCount(friendIds: Iterable<string>, groupIds: Iterable<string>): number {
  return distinctCount(friendIds) + distinctCount(groupIds);
}

export function exceedsChatTargetLimit(friendIds: Iterable<string>, groupIds: Iterable<string>): boolean {
  return chatTargetCount(friendIds, groupIds) > maxChatTargets;
}

// The checks and slots that guard sending: the group send slot, the cool-down ticker, the
// curfew and the group send policy. The send road fills in the policy reload.

import { ApiException } from '../../../core/network/api_exception';
import type { ZevChat } from '../domain/chat_models';
import type { ChatControllerState } from './chat_controller_state';

/** Frees the group send slot that a message held. */
export function releaseGroupSend(c: ChatControllerState, localId: string): void {
  for (const [groupId, holder] of [...c.groupSendReservations]) {
    if (holder === localId) c.groupSendReservations.delete(groupId);
  }
}

function cooldownRemains(c: ChatControllerState): boolean {
  const now = Date.now();
  for (const until of c.groupRateLimitUntil.values()) if (until > now) return true;
  return false;
}

/** Notifies now and every 250 ms while a group cool-down runs, so the composer counts down. */
export function startGroupCooldownTicker(c: ChatControllerState): void {
  if (c.groupCooldownTicker !== null) clearInterval(c.groupCooldownTicker);
  c.groupCooldownTicker = null;
  if (c.disposed || !cooldownRemains(c)) return;
  c.notify();
  c.groupCooldownTicker = setInterval(() => {
    if (c.disposed || !cooldownRemains(c)) {
      if (c.groupCooldownTicker !== null) clearInterval(c.groupCooldownTicker);
      c.groupCooldownTicker = null;
      if (!c.disposed) c.notify();
      return;
    }
    c.notify();
  }, 250);
}

/** Reloads the open group's send policy; the send road owns its profile and role rules. */
export async function refreshActiveGroupSendPolicy(_c: ChatControllerState, _chat: ZevChat): Promise<void> {}

/** The curfew refuses group work and friend operations while it is active. */
export function throwIfCurfewBlocks(
  c: ChatControllerState,
  options: { chat?: ZevChat | null; friendOperation?: boolean } = {},
): void {
  if (!c.curfew.active) return;
  if (options.friendOperation || options.chat?.isGroup) {
    throw new ApiException(c.curfew.notice, { retryable: false });
  }
}

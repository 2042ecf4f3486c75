// The checks and slots that guard sending, as the other concerns call them; the policy itself
// is in group_send_policy.

export {
  refreshActiveGroupSendPolicy,
  releaseGroupSend,
  startGroupCooldownTicker,
  throwIfCurfewBlocks,
} from './group_send_policy';

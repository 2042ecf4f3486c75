import { firstText } from '../../../core/network/lenient_readers';
import { idList, type JsonMap, mapValue, peerUidOf } from '../../chat/domain/chat_readers';
import type { ZevChat } from '../../chat/domain/conversation_record';
import { onlineFromStatus } from '../../chat/domain/online_status';

// What the peer chat settings page shows, derived from the chat, the peer's record and its
// online status, apart from the page so it can be tested without a DOM.

export interface PeerSettingsView {
  peerUid: string;
  displayName: string;
  remark: string;
  /** The avatar reference, before it is resolved to an address; "" when there is none. */
  avatarRef: string;
  online: boolean;
  lastLogin: string;
}

export function peerSettingsView(chat: ZevChat, profile: JsonMap, onlineStatus: JsonMap): PeerSettingsView {
  const p = (k: string) => mapValue(profile, k);
  return {
    peerUid: firstText([chat.peerUid, peerUidOf(chat.raw)]),
    displayName: firstText([p('remarkname'), p('nick'), p('name'), chat.name]),
    remark: firstText([p('remarkname'), mapValue(chat.raw, 'remarkname')]),
    avatarRef: firstText([p('avatar'), chat.avatar]),
    online: onlineFromStatus(onlineStatus),
    lastLogin: firstText(
      ['lastLoginTime', 'lastLogin', 'lastlogintime'].map((k) => mapValue(onlineStatus, k)),
    ),
  };
}

/** The label ids that carry the peer: from the peer's record first, else from the chat's. */
export function selectedLabelIds(profile: JsonMap, chat: ZevChat): Set<string> {
  const text = firstText([
    mapValue(profile, 'labelids'),
    mapValue(profile, 'labelIds'),
    mapValue(chat.raw, 'labelids'),
    mapValue(chat.raw, 'labelIds'),
  ]);
  return new Set(idList(text));
}

/**
 * The label a newly created name went into: the id the server returned, or "" without one. An
 * older label of the same name is never taken for it.
 */
export function createdLabelId(returnedId: string): string {
  return returnedId.trim();
}

export function invisibleSubtitle(invisible: boolean): string {
  return invisible ? '对方查看你时会显示离线' : '对方可以看到你的在线状态';
}

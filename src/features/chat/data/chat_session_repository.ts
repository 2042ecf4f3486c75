// Conversations as sessions (delete, pin, mute, open), what the chat shows of its peer, and the
// operations on sent messages.

import { ApiException } from '../../../core/network/api_exception';
import { isJsonObject } from '../../../core/network/lossless_json';
import {
  boolValue,
  chatlinkidOf,
  firstText,
  intValue,
  type JsonMap,
  mapValue,
  peerUidOf,
  positiveId,
  stringKeyMap,
  ZevChat,
  type ZevContact,
  type ZevGroup,
  type ZevMessage,
} from '../domain/chat_models';
import { type ChatApi, dataMap, dataOf } from './chat_repository_common';
import { chatFields, chatlinkidQuery, chatPayload } from './chat_repository_frame';

const texts = {
  groupIdEmpty: '群ID为空',
  friendIdEmpty: '好友ID为空',
} as const;

/**
 * Stateless apart from the api. Session operations address a conversation by its chatlinkid or by
 * the field from targetField, while message operations build their fields with chatFields. The two
 * activate methods turn a contact or a group into a ZevChat that can be opened, merging what the
 * server answers with what is known locally.
 */
export class ChatSessionRepository {
  constructor(private readonly api: ChatApi) {}

  /**
   * The chat's own groupid comes first, then the raw record, and the chatlinkid is the last
   * resort. Whatever is found passes through positiveId before it is used.
   */
  private conversationGroupId(chat: ZevChat): string {
    return positiveId(
      firstText([chat.groupid, mapValue(chat.raw, 'groupid'), mapValue(chat.raw, 'bizid'), chat.chatlinkid]),
    );
  }

  private conversationPeerUid(chat: ZevChat): string {
    return firstText([chat.peerUid, peerUidOf(chat.raw)]);
  }

  /** "groupid" of a group conversation or "touid" of a one-to-one one; refuses a missing id. */
  private targetField(chat: ZevChat): Record<string, string> {
    if (chat.isGroup) {
      const id = this.conversationGroupId(chat);
      if (id === '') throw new ApiException(texts.groupIdEmpty);
      return { groupid: id };
    }
    const uid = this.conversationPeerUid(chat);
    if (uid === '') throw new ApiException(texts.friendIdEmpty);
    return { touid: uid };
  }

  /**
   * Shares its endpoint with pinning, and the oper code alone selects the action: 1 deletes with
   * history, 11 without it, 21 pins and 22 unpins. A wrong code here would therefore run a
   * different operation on the conversation.
   */
  async deleteChatSession(chat: ZevChat, withHistory: boolean): Promise<void> {
    await this.api.postForm('/chat/oper.rud_x', {
      chatlinkid: chatlinkidOf(chat),
      oper: withHistory ? '1' : '11',
    });
  }

  async updateChatPinned(chat: ZevChat, pinned: boolean): Promise<void> {
    await this.api.postForm('/chat/oper.rud_x', {
      chatlinkid: chatlinkidOf(chat),
      oper: pinned ? '21' : '22',
    });
  }

  async updateChatMuted(chat: ZevChat, muted: boolean): Promise<void> {
    // Resolved before the request, so a conversation without a usable id throws here and nothing
    // is sent.
    const target = this.targetField(chat);
    await this.api.postForm('/chat/msgfreeflag.rud_x', { freeflag: muted ? '1' : '2', ...target });
  }

  /**
   * Uses the best of three sources: a nested "chat" object in the answer, then the flat data if it
   * yields a chatlinkid, and last the contact's own raw record. Errors of the request itself are
   * not caught, unlike in activateGroup.
   */
  async activateP2P(contact: ZevContact): Promise<ZevChat> {
    const answer = await this.api.getJson('/chat/actChat', { query: { touid: contact.uid } });
    const data = dataMap(answer);
    // Changes the record it is given and returns the same object. A non-empty avatar of the
    // contact replaces the one the server sent.
    const withAvatar = (record: JsonMap) => {
      if (contact.avatar !== null && contact.avatar !== '') record.avatar = contact.avatar;
      return record;
    };
    if (data !== null) {
      const chatValue = mapValue(data, 'chat');
      if (isJsonObject(chatValue)) {
        const c = stringKeyMap(chatValue);
        // Members of the nested chat override equal names in the surrounding data. The assignments
        // below come after the spread because they must replace the merged values.
        const record: JsonMap = { ...data, ...c };
        record.chatmode = 1;
        // The spellings of the link id are tried in both maps before the nested chat's plain "id",
        // which serves only when none of them gives a value.
        record.chatlinkid = firstText([
          mapValue(c, 'chatlinkid'),
          mapValue(c, 'chatLinkId'),
          mapValue(data, 'chatlinkid'),
          mapValue(data, 'chatLinkId'),
          mapValue(data, 'chatLinkID'),
          mapValue(data, 'chatLinkid'),
          mapValue(c, 'id'),
        ]);
        record.uid = firstText([
          mapValue(c, 'uid'),
          mapValue(data, 'uid'),
          mapValue(data, 'touid'),
          contact.uid,
        ]);
        record.name = firstText([
          mapValue(c, 'name'),
          mapValue(c, 'nick'),
          mapValue(data, 'name'),
          mapValue(data, 'nick'),
          contact.name,
        ]);
        return ZevChat.fromJson(withAvatar(record));
      }
      const record: JsonMap = { ...data };
      record.chatmode = 1;
      record.uid = firstText([mapValue(data, 'uid'), mapValue(data, 'touid'), contact.uid]);
      record.name = firstText([mapValue(data, 'name'), mapValue(data, 'nick'), contact.name]);
      const chat = ZevChat.fromJson(withAvatar(record));
      // Flat data without a link id does not identify a conversation, so control drops to the
      // contact's record below.
      if (chat.chatlinkid !== '') return chat;
    }
    const record: JsonMap = { ...contact.raw };
    record.chatmode = 1;
    // Presence decides, not the value: a raw record of {chatlinkid: null, id: 5} yields null and
    // not 5. The id is taken only when the chatlinkid member does not exist.
    record.chatlinkid = Object.hasOwn(contact.raw, 'chatlinkid')
      ? (mapValue(contact.raw, 'chatlinkid') ?? null)
      : (mapValue(contact.raw, 'id') ?? null);
    record.name = contact.name;
    record.uid = contact.uid;
    return ZevChat.fromJson(withAvatar(record));
  }

  async activateGroup(group: ZevGroup): Promise<ZevChat> {
    let answer: JsonMap;
    try {
      answer = await this.api.getJson('/chat/actChat', { query: { groupid: group.id } });
    } catch (error) {
      // A group opens while the server cannot be reached.
      if (error instanceof ApiException && error.retryable) return group.toChat();
      // Errors that are not retryable reach the caller; opening from the stored group is limited
      // to retryable API failures.
      throw error;
    }
    const data = dataMap(answer);
    if (data === null) return group.toChat();
    const chatValue = mapValue(data, 'chat');
    const server = isJsonObject(chatValue) ? stringKeyMap(chatValue) : data;
    // Server members override the stored group, and the assignments below then fix the identity:
    // whatever the server sent, groupid and bizid are the id of the requested group and chatmode
    // is 2.
    const record: JsonMap = { ...group.toStoredJson(), ...server };
    record.groupid = group.id;
    record.bizid = group.id;
    record.chatmode = 2;
    // The two sources rank differently: the server's name is preferred over the local one, while a
    // non-empty local avatar replaces the server's.
    record.name = firstText([mapValue(server, 'name'), group.name]);
    if (group.avatar !== null && group.avatar !== '') record.avatar = group.avatar;
    return ZevChat.fromJson(record);
  }

  async friendOnlineStatus(peerUid: string): Promise<JsonMap> {
    return dataMap(await this.api.getJson('/friend/isOnline', { query: { uid: peerUid } })) ?? {};
  }

  /**
   * Any failure of the first endpoint, not just an ApiException, leads to the second one. A
   * failure there reaches the caller.
   */
  async onlineInvisibleInfo(peerUid: string): Promise<boolean> {
    const query = { uid: peerUid, touid: peerUid };
    let answer: JsonMap;
    try {
      answer = await this.api.getJson('/friend/invisibleStatus.rud_x', { query });
    } catch {
      answer = await this.api.getJson('/friend/onlineInvisibleInfo.rud_x', { query });
    }
    const data = dataOf(answer);
    // The data may be a bare flag or an object. In an object, either a true "invisible" or an
    // "isOpen" equal to 1 means hidden.
    if (!isJsonObject(data)) return boolValue(data);
    return boolValue(mapValue(data, 'invisible')) || intValue(mapValue(data, 'isOpen')) === 1;
  }

  /**
   * Follows the same two-step scheme as onlineInvisibleInfo. The second endpoint names the flag
   * isOpen and also receives the peer as touid.
   */
  async setOnlineInvisible(peerUid: string, hide: boolean): Promise<void> {
    try {
      await this.api.postForm('/friend/setInvisibleTo.rud_x', { uid: peerUid, invisible: hide ? '1' : '0' });
    } catch {
      await this.api.postForm('/friend/onlineInvisible.rud_x', {
        touid: peerUid,
        uid: peerUid,
        isOpen: hide ? '1' : '0',
      });
    }
  }

  async userProfile(uid: string): Promise<JsonMap> {
    return dataMap(await this.api.getJson('/user/info.rud_x', { query: { uid } })) ?? {};
  }

  async peerChatNotice(peerUid: string): Promise<string> {
    const payload = chatPayload(
      await this.api.getJson('/chat/peerChatNotice.rud_x', { query: { touid: peerUid } }),
    );
    return firstText([
      mapValue(payload, 'notice'),
      mapValue(payload, 'peer_chat_notice'),
      mapValue(payload, 'peerChatNotice'),
    ]);
  }

  async reportChat(chat: ZevChat, reason: string, imageUrls: readonly string[]): Promise<void> {
    // As in updateChatMuted, a missing id throws before the form is posted.
    const target = this.targetField(chat);
    await this.api.postForm('/sys/report.rud_x', {
      reason: reason.trim(),
      imgs: imageUrls.filter((u) => u.trim() !== '').join(','),
      ...target,
    });
  }

  /**
   * The form and the query string are built from the same fields, so both name the same
   * conversation. Several ids travel in one request: ["7", "8"] is sent as "7,8".
   */
  async deleteMessages(chat: ZevChat, mids: readonly string[], sourceChatlinkid: string): Promise<void> {
    const fields = chatFields(chat, { sourceChatlinkid });
    await this.api.postForm(
      '/chat/msgOper.rud_x',
      { ...fields, mids: mids.join(','), oper: '1' },
      { query: chatlinkidQuery(fields) },
    );
  }

  /**
   * Same endpoint as deleteMessages; oper 9 recalls where oper 1 deletes.
   */
  async recallMessage(chat: ZevChat, mid: string, sourceChatlinkid: string): Promise<void> {
    const fields = chatFields(chat, { sourceChatlinkid });
    await this.api.postForm(
      '/chat/msgOper.rud_x',
      { ...fields, mids: mid, oper: '9' },
      { query: chatlinkidQuery(fields) },
    );
  }

  async reportMessage(
    chat: ZevChat,
    message: ZevMessage,
    reason: string,
    sourceChatlinkid: string,
  ): Promise<void> {
    const fields = chatFields(chat, { sourceChatlinkid });
    const form: Record<string, string> = { ...fields };
    // Unlike targetField, a missing group or peer id is no error here: the field is omitted and
    // the report still goes out with what chatFields supplied.
    if (chat.isGroup) {
      const id = this.conversationGroupId(chat);
      if (id !== '') form.groupid = id;
    } else {
      const uid = this.conversationPeerUid(chat);
      if (uid !== '') form.touid = uid;
    }
    const mid = (message.mid ?? '').trim();
    if (mid !== '') form.mid = mid;
    form.reason = reason;
    form.imgs = '';
    await this.api.postForm('/sys/report.rud_x', form, { query: chatlinkidQuery(fields) });
  }
}

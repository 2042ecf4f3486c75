// A group's profile and members, joining one, and the membership changes of its managers.

import { ApiException } from '../../../core/network/api_exception';
import { encodeJson, isJsonObject, type JsonObject } from '../../../core/network/lossless_json';
import {
  firstText,
  groupRoleOf,
  intValue,
  type JsonMap,
  listFrom,
  mapValue,
  mediaPayload,
  putEntry,
  sortGroupMembersByRole,
  stringKeyMap,
  textForm,
  type ZevChat,
  type ZevContact,
  ZevGroup,
  ZevGroupInfo,
  ZevGroupMember,
  ZevGroupProfile,
  ZevSenderMessageClear,
} from '../domain/chat_models';
import { type ChatApi, dataMap, dataOf } from './chat_repository_common';
import { chatPayload } from './chat_repository_frame';
import type { GroupJoinApplication } from './chat_repository_values';

const texts = {
  groupNumber: '请输入8位群号',
  memberIdentity: '群成员标识无效',
  clearUnconfirmed: '操作结果未确认，请再次选择确认结果',
  createGroupFailed: '创建群聊失败',
} as const;

/**
 * Together with the row count below, this bounds the member loop: it asks for page 1 to page 100
 * and then stops, even if the last page was full.
 */
const groupMemberPageLimit = 100;
/**
 * No page size goes out with the request, so this number has to match the size of a full page at
 * the server. A page with fewer rows counts as the last one.
 */
const groupMemberPageRows = 100;

export class ChatGroupRepository {
  constructor(private readonly api: ChatApi) {}

  /**
   * Merges three sources into one profile: the group in the answer, the user's own membership in
   * it, and the chat, which only fills a name or avatar that the answer lacks.
   */
  async groupProfile(groupId: string, uid: string, chat: ZevChat | null): Promise<ZevGroupProfile> {
    const payload = chatPayload(
      await this.api.getJson('/chat/group.rud_x', { query: { groupid: groupId, userflag: '1' } }),
    );
    const groupValue = mapValue(payload, 'group');
    // The group may sit under "group" or be the payload itself. The flag is handed to the profile,
    // so a caller can tell the two cases apart.
    const hasGroup = isJsonObject(groupValue);
    const group = hasGroup ? stringKeyMap(groupValue) : payload;
    const userValue = mapValue(payload, 'groupuser') ?? mapValue(payload, 'groupUser');
    const membership = isJsonObject(userValue) ? stringKeyMap(userValue) : null;
    // The answer has several spellings for the owner. The plain "uid" comes last, so the explicit
    // owner keys win over it.
    const ownerUid = firstText([
      mapValue(group, 'owneruid'),
      mapValue(group, 'ownerUid'),
      mapValue(group, 'groupowneruid'),
      mapValue(group, 'groupOwnerUid'),
      mapValue(group, 'uid'),
    ]);
    // Without a membership object the role is 0. The same 0 is the fallback when the object gives
    // no usable role.
    const role = membership === null ? 0 : groupRoleOf(membership, { fallback: 0 });
    // The requested id is written after the spread, so it replaces any groupid in the answer.
    const info: JsonMap = { ...group, groupid: groupId };
    if (ownerUid !== '') info.owneruid = ownerUid;
    // The test is for the key and not for its value: a name that the answer does carry stays as it
    // is, even when blank. The avatar below follows the same rule.
    if (chat !== null && !Object.hasOwn(group, 'name')) info.name = chat.name;
    if (chat !== null && chat.avatar !== null && chat.avatar !== '' && !Object.hasOwn(group, 'avatar')) {
      info.avatar = chat.avatar;
    }
    info.grouprole = role;
    // The user's uid and the role worked out above are written last, so they win over the same
    // keys in the membership. Without a membership the profile has no "me".
    const me = membership === null ? null : ZevGroupMember.fromJson({ ...membership, uid, grouprole: role });
    return new ZevGroupProfile(ZevGroupInfo.fromJson(info), me, hasGroup);
  }

  /**
   * Reads page after page into a map keyed by uid and sorts once at the end, because the role
   * order holds only over the joined pages.
   */
  async groupMembers(groupId: string, options: { searchKey?: string } = {}): Promise<ZevGroupMember[]> {
    const search = (options.searchKey ?? '').trim();
    const byUid = new Map<string, ZevGroupMember>();
    for (let page = 1; page <= groupMemberPageLimit; page++) {
      const query: Record<string, string> = { groupid: groupId, pageNumber: String(page) };
      if (search !== '') query.searchkey = search;
      const answer = await this.api.getJson('/chat/groupUserList.rud_x', { query });
      const rows = listFrom(chatPayload(answer));
      for (const row of rows) {
        const member = ZevGroupMember.fromJson(row);
        // A row without a uid is left out of the result but still counts in rows.length, so it
        // cannot make a full page look like the last one.
        if (member.uid === '') continue;
        // A member listed again keeps its first place with the later data.
        byUid.set(member.uid, member);
      }
      // With 250 members the pages hold 100, 100 and 50 rows, and the third ends the loop. With
      // exactly 200 a third request is needed, whose empty page ends it.
      if (rows.length < groupMemberPageRows) break;
    }
    return sortGroupMembersByRole([...byUid.values()]);
  }

  /**
   * Fetches a single page of up to 100 applications and does not go on to page 2.
   */
  async groupJoinApplications(groupId: string): Promise<GroupJoinApplication[]> {
    const answer = await this.api.getJson('/group/applyJoinList.rud_x', {
      query: { groupid: groupId, pageNumber: '1', pageSize: '100' },
    });
    return listFrom(chatPayload(answer)).map((row) => {
      const copy: JsonMap = { ...row };
      const media = mediaPayload([mapValue(row, 'text')]);
      // The media fields found in "text" are laid over a shallow copy, so the row of the answer
      // keeps its own keys unchanged.
      if (isJsonObject(media)) for (const [k, v] of Object.entries(media)) putEntry(copy, k, v);
      return copy;
    });
  }

  async dealGroupJoinApplication(applicationId: string, approve: boolean): Promise<JsonObject> {
    // The server takes the decision as a code: "1" approves and "3" refuses.
    return this.api.postForm('/group/dealApplyJoinGroup.rud_x', {
      aid: applicationId,
      status: approve ? '1' : '3',
      rejectReason: '',
    });
  }

  async searchGroups(groupNumber: string): Promise<ZevGroup[]> {
    const number = groupNumber.trim();
    // The number is checked after trimming and before any request: " 12345678 " passes, while
    // "1234567" or a number with a letter in it throws.
    if (!/^[0-9]{8}$/.test(number)) throw new ApiException(texts.groupNumber);
    const data = dataMap(
      await this.api.getJson('/group/searchByGroupNo.rud_x', { query: { groupNo: number } }),
    );
    // No data and a group without an id both count as "not found", so the list holds one group at
    // most.
    if (data === null) return [];
    const group = ZevGroup.fromJson(data);
    return group.id === '' ? [] : [group];
  }

  async checkCardJoinGroup(sharerUid: string, groupId: string, sendTime: string): Promise<number> {
    const query: Record<string, string> = { groupid: groupId, applyuid: sharerUid };
    if (sendTime !== '') query.sendtime = sendTime;
    return intValue(dataOf(await this.api.getJson('/chat/checkCardJoinGroup.rud_x', { query })));
  }

  async joinGroupFromCard(
    applyType: number,
    groupId: string,
    message: string,
    options: { sourceMid?: string } = {},
  ): Promise<void> {
    // The apply type is cut to a whole number before it becomes text, so 2.7 is sent as "2".
    const form: Record<string, string> = {
      groupid: groupId,
      applymsg: message.trim(),
      applyType: String(Math.trunc(applyType)),
    };
    const sourceMid = (options.sourceMid ?? '').trim();
    if (sourceMid !== '') form.sourceMid = sourceMid;
    await this.api.postForm('/group/applyJoinGroup.rud_x', form);
  }

  async kickGroupMember(groupId: string, memberUid: string): Promise<void> {
    await this.api.postForm('/chat/kickGroup.rud_x', { groupid: groupId, uids: memberUid });
  }

  /** Kicks and clears the member's messages; succeeds only with a record that proves the clear. */
  async kickGroupMemberAndClear(groupId: string, memberUid: string, requestId: string): Promise<JsonMap> {
    // Both ids must be plain decimals without a leading zero, up to 19 digits for the group and 10
    // for the member. They stay strings, because 19 digits exceed what a JavaScript number holds
    // exactly.
    if (!/^[1-9]\d{0,18}$/.test(groupId) || !/^[1-9]\d{0,9}$/.test(memberUid)) {
      throw new ApiException(texts.memberIdentity);
    }
    const answer = await this.api.postForm('/chat/kickGroupAndClearMessages.rud_x', {
      groupid: groupId,
      uid: memberUid,
      requestId,
    });
    const data = dataMap(answer);
    if (data !== null) {
      // The parser takes JSON text, so the data is encoded again. The record counts only if it
      // names this group and this member and its cleared count is all digits: "0" passes, "-1"
      // does not.
      const clear = ZevSenderMessageClear.parse(encodeJson(data));
      const cleared = textForm(mapValue(data, 'clearedCount'));
      if (
        clear !== null &&
        clear.groupid === groupId &&
        clear.targetUid === memberUid &&
        /^\d+$/.test(cleared)
      ) {
        return data;
      }
    }
    // The server has already answered here, so this error does not mean that the member is still
    // in the group. It says that the result is unconfirmed. A failure of the request itself leaves
    // this method with its own error.
    throw new ApiException(texts.clearUnconfirmed);
  }

  async setGroupForbidden(
    groupId: string,
    mode: number,
    oper: number,
    options: { uid?: string; duration?: number } = {},
  ): Promise<void> {
    const form: Record<string, string> = { groupid: groupId };
    if ((options.uid ?? '') !== '') form.uid = options.uid ?? '';
    form.mode = String(mode);
    form.oper = String(oper);
    // Undefined leaves the field out, while 0 is sent as "0". Fractions are cut off.
    if (options.duration !== undefined) form.duration = String(Math.trunc(options.duration));
    await this.api.postForm('/chat/forbidden.rud_x', form);
  }

  async updateGroupRole(groupId: string, memberUid: string, role: number): Promise<void> {
    await this.api.postForm('/group/manager.rud_x', {
      groupid: groupId,
      uid: memberUid,
      grouprole: String(role),
    });
  }

  async createGroup(members: readonly ZevContact[], name: string): Promise<ZevGroup> {
    const form: Record<string, string> = {};
    // A blank name is left out of the form instead of being sent as an empty field.
    if (name.trim() !== '') form.name = name.trim();
    form.uidList = members.map((m) => m.uid).join(',');
    const data = dataMap(await this.api.postForm('/chat/createGroup.rud_x', form));
    const group = data === null ? null : ZevGroup.fromJson(data);
    // An answer without a group id is treated as a failed creation, so a caller that gets a group
    // can rely on its id.
    if (group === null || group.id === '') throw new ApiException(texts.createGroupFailed);
    return group;
  }

  async leaveGroup(groupId: string, uid: string): Promise<void> {
    await this.api.postForm('/chat/leaveGroup.rud_x', { groupid: groupId, uid });
  }

  async dissolveGroup(groupId: string, uid: string): Promise<void> {
    await this.api.postForm('/chat/delGroup.rud_x', { groupid: groupId, uid });
  }
}

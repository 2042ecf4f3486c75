// A group's settings and notices, invitations, batch import, and the friends found through
// the groups they share with the user.

import { ApiException } from '../../../core/network/api_exception';
import { isJsonObject } from '../../../core/network/lossless_json';
import type { AppFilePath } from '../../../host/ports';
import {
  firstText,
  type JsonMap,
  listFrom,
  mapValue,
  type ZevContact,
  ZevGroupFriendLabel,
  type ZevGroupInfo,
} from '../domain/chat_models';
import { type ChatApi, contactsOf, dataMap, dataOf } from './chat_repository_common';
import { chatPayload, responseList } from './chat_repository_frame';
import { massRecipientIdList } from './mass_send_batches';

const texts = {
  labelSourceLimit: '一次最多选择1000个群内好友来源',
} as const;

/**
 * Counted on the id list that is about to be sent, not on the ids as the caller passed them.
 */
const maxGroupFriendSources = 1000;

export class ChatGroupSettingsRepository {
  constructor(private readonly api: ChatApi) {}

  async updateGroupName(groupId: string, name: string): Promise<void> {
    await this.api.postForm('/group/modifyName.rud_x', { groupid: groupId, name: name.trim() });
  }

  async updateGroupIntro(groupId: string, intro: string): Promise<void> {
    await this.api.postForm('/group/modifyIntro.rud_x', { groupid: groupId, intro: intro.trim() });
  }

  /** Uploads the new avatar; gives its URL ("" when the answer names none). */
  async updateGroupAvatar(
    groupId: string,
    localPath: AppFilePath | null,
    bytes: Uint8Array,
    filename: string,
  ): Promise<string> {
    const answer = await this.api.postMultipart(
      '/group/modifyAvatar.rud_x',
      { groupid: groupId },
      'uploadFile',
      localPath,
      {
        fileBytes: bytes,
        filename,
      },
    );
    const data = dataOf(answer);
    // The answer's data may be an object or the bare URL. In an object "data" is looked up before
    // "avatar"; a bare string is trimmed, and anything else gives an empty result.
    if (isJsonObject(data)) return firstText([mapValue(data, 'data'), mapValue(data, 'avatar')]);
    return typeof data === 'string' ? data.trim() : '';
  }

  /**
   * The notice id held in info decides the road: with one, that notice is updated, and without one
   * the group's notice is set through another path. The caller must therefore pass current info.
   * The text goes out untrimmed, unlike the name and the intro.
   */
  async updateGroupNotice(info: ZevGroupInfo, notice: string): Promise<void> {
    const noticeId = (info.noticeid ?? '').trim();
    const isTop = String(info.istop);
    if (noticeId !== '') {
      await this.api.postForm('/group/updateNotice.rud_x', {
        groupid: info.groupid,
        noticeid: noticeId,
        notice,
        isTop,
      });
    } else {
      await this.api.postForm('/group/modifyNotice.rud_x', { groupid: info.groupid, notice, isTop });
    }
  }

  async deleteGroupNotice(info: ZevGroupInfo): Promise<void> {
    const noticeId = (info.noticeid ?? '').trim();
    // Without a notice id there is nothing to address, so the method ends normally and sends no
    // request.
    if (noticeId === '') return;
    await this.api.postForm('/group/delNotice.rud_x', { groupid: info.groupid, noticeid: noticeId });
  }

  /**
   * Shared by the setting methods below: each gives its path and its own field names, and the
   * group id is added here. The spread comes last, so a field called "groupid" would replace the
   * id; none of the callers passes one.
   */
  private async postGroupSwitch(
    path: string,
    groupId: string,
    fields: Record<string, string>,
  ): Promise<void> {
    await this.api.postForm(path, { groupid: groupId, ...fields });
  }

  modifyGroupNoticeRoll(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/group/modifyNoticeRoll.rud_x', groupId, { noticeRoll: String(value) });
  }

  /**
   * The value is passed on in milliseconds without conversion, so a caller that holds seconds has
   * to multiply first: 3 seconds are 3000.
   */
  updateGroupMessageFrequency(groupId: string, milliseconds: number): Promise<void> {
    return this.postGroupSwitch('/group/updateMsgFrequency.rud_x', groupId, {
      msgFrequency: String(milliseconds),
    });
  }

  updateGroupStickerFrequency(groupId: string, milliseconds: number): Promise<void> {
    return this.postGroupSwitch('/group/updateStickerFrequency.rud_x', groupId, {
      stickerFrequency: String(milliseconds),
    });
  }

  /**
   * The path takes the name of a switch in "type". This method is fixed to "memberNum", so another
   * switch needs its own type value.
   */
  modifyGroupSwitch(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/group/modifyGroupSwitch.rud_x', groupId, {
      type: 'memberNum',
      isOpen: String(value),
    });
  }

  modifyGroupFriendFlag(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/group/modifyFriendFlag.rud_x', groupId, { friendflag: String(value) });
  }

  /**
   * The review and the apply setting both use the field "mode"; the path alone tells the server
   * which one is meant.
   */
  modifyGroupReview(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/group/modifyReview.rud_x', groupId, { mode: String(value) });
  }

  /**
   * This path lies under /chat, while the other settings posted through postGroupSwitch lie under
   * /group.
   */
  modifyGroupApply(groupId: string, value: number): Promise<void> {
    return this.postGroupSwitch('/chat/modifyApply.rud_x', groupId, { mode: String(value) });
  }

  async inviteGroupMembers(groupId: string, uids: readonly string[]): Promise<void> {
    await this.api.postForm('/chat/joinGroup.rud_x', { groupid: groupId, uids: uids.join(',') });
  }

  async applyToInviteGroupMembers(groupId: string, uids: readonly string[], message: string): Promise<void> {
    await this.api.postForm('/chat/joinGroupApply.rud_x', {
      groupid: groupId,
      uids: uids.join(','),
      applymsg: message.trim(),
    });
  }

  /**
   * A blank search leaves "searchkey" out of the query altogether; otherwise the trimmed text is
   * sent.
   */
  async groupInviteCandidates(groupId: string, searchText: string): Promise<ZevContact[]> {
    const query: Record<string, string> = { groupid: groupId };
    if (searchText.trim() !== '') query.searchkey = searchText.trim();
    return contactsOf(dataOf(await this.api.getJson('/chat/applyGroupFdList.rud_x', { query })));
  }

  async batchGroupImportBatches(groupId: string): Promise<JsonMap[]> {
    const answer = await this.api.getJson('/chat/batchGroupImportBatches.rud_x', {
      query: { groupid: groupId },
    });
    return listFrom(dataOf(answer));
  }

  /**
   * Here and in executeBatchGroupImport the batch id comes before the group id, the reverse of
   * most methods in this class. Both are strings, so the type checker does not notice a swap.
   */
  async batchGroupImportPreview(batchId: string, groupId: string): Promise<JsonMap> {
    const answer = await this.api.getJson('/chat/batchGroupImportPreview.rud_x', {
      query: { groupid: groupId, batchId },
    });
    // An answer without a data object becomes an empty map, so callers can read keys without a
    // null check but have to cope with missing ones.
    return dataMap(answer) ?? {};
  }

  /**
   * The request id comes from the caller and is sent as given; this method neither creates nor
   * remembers one.
   */
  async executeBatchGroupImport(batchId: string, groupId: string, requestId: string): Promise<JsonMap> {
    const answer = await this.api.postForm('/chat/batchGroupImportExecute.rud_x', {
      groupid: groupId,
      batchId,
      requestId,
    });
    return dataMap(answer) ?? {};
  }

  async groupFriendLabels(): Promise<ZevGroupFriendLabel[]> {
    const answer = await this.api.getJson('/friend/groupLabelFriendList.rud_x', {
      query: { searchkey: '', labelid: '', compact: '1' },
    });
    // The list may come under one of several names, which are handed over in this order. Labels
    // without an id are dropped, since groupFriendLabelMembers needs ids to ask for their members.
    return listFrom(responseList(dataOf(answer), ['groups', 'groupList', 'list', 'rows', 'data']))
      .map((r) => ZevGroupFriendLabel.fromJson(r))
      .filter((l) => l.id !== '');
  }

  async groupFriendLabelMembers(groupIds: Iterable<string>): Promise<ZevContact[]> {
    const ids = massRecipientIdList(groupIds);
    // No ids means no request, and the result is an empty list.
    if (ids.length === 0) return [];
    // Exactly 1000 ids pass and 1001 throw, before any request. The whole list goes out in one
    // query, so there is no splitting into batches here.
    if (ids.length > maxGroupFriendSources) throw new ApiException(texts.labelSourceLimit);
    const answer = await this.api.getJson('/friend/groupLabelFriendMembers.rud_x', {
      query: { groupids: ids.join(',') },
    });
    return contactsOf(
      responseList(chatPayload(answer), ['fdList', 'friendList', 'users', 'list', 'rows', 'data']),
    );
  }
}

// Friend applications, friends, their remarks and labels, and the user search.

import { ApiException } from '../../../core/network/api_exception';
import {
  firstText,
  intValue,
  listFrom,
  mapValue,
  textForm,
  type ZevContact,
  ZevFriendApply,
  ZevFriendLabel,
} from '../domain/chat_models';
import { type ChatApi, contactsOf, dataMap, dataOf } from './chat_repository_common';
import { responseList } from './chat_repository_frame';

/**
 * Sends friend applications, remarks, labels and user searches to the server, and turns the
 * answers into domain objects. The class keeps no state besides the API, and each method makes at
 * most one request, so callers refresh their own lists after a change. Blank input is handled
 * before the request where a method checks for it: some throw a message for the user, others
 * return an empty or negative result. The id that creating a label returns is the one that the
 * other label methods take.
 */
export const defaultFriendGreeting = '你好，我想添加你为好友';

const texts = {
  invalidUser: '无效用户ID',
  unknownPeer: '无法识别对方 UID',
  labelNameEmpty: '分组名称不能为空',
  labelNotChosen: '请选择要删除的分组',
} as const;

/**
 * Accepts "42" but not "0", "007" or "-5". Testing the text avoids a conversion to a number, which
 * would round very long ids.
 */
const positiveDecimal = /^[1-9]\d*$/;

export class ChatFriendRepository {
  constructor(private readonly api: ChatApi) {}

  /**
   * Applications without an id are dropped, since accepting or ignoring one needs its id.
   */
  async friendApplications(): Promise<ZevFriendApply[]> {
    const answer = await this.api.getJson('/chat/applyList.rud_x');
    return listFrom(dataOf(answer))
      .map((r) => ZevFriendApply.fromJson(r))
      .filter((a) => a.id !== '');
  }

  async applyFriend(
    contact: ZevContact,
    greeting: string,
    groupId: string | null,
    remark: string,
  ): Promise<void> {
    const raw = contact.raw;
    // The order decides which id wins: the contact's own uid first, then the raw fields, with the
    // general "id" last.
    const candidates = [
      contact.uid,
      ...['uid', 'userid', 'userId', 'frienduid', 'fuid', 'touid', 'toid', 'id'].map((k) => mapValue(raw, k)),
    ];
    // Takes the first candidate that is a positive whole number and skips the rest: an empty uid,
    // a raw "uid" of "0" and a "userId" of 1024 give "1024".
    const touid = candidates.map((c) => textForm(c).trim()).find((t) => positiveDecimal.test(t));
    if (touid === undefined) throw new ApiException(texts.invalidUser);
    const form: Record<string, string> = {
      touid,
      greet: greeting.trim() === '' ? defaultFriendGreeting : greeting.trim(),
      toremarkname: remark.trim(),
    };
    // The field is left out when no group is chosen, rather than sent empty.
    if (groupId !== null && groupId.trim() !== '') form.groupid = groupId.trim();
    await this.api.postForm('/chat/friendApply.rud_x', form);
  }

  async acceptFriendApply(applyId: string, remark: string): Promise<void> {
    await this.api.postForm('/chat/dealApply.rud_x', { applyid: applyId, remarkname: remark.trim() });
  }

  async ignoreFriendApply(applyId: string): Promise<void> {
    await this.api.postForm('/friend/ignoreApply.rud_x', { applyid: applyId });
  }

  async deleteFriend(uid: string): Promise<void> {
    const touid = uid.trim();
    if (touid === '') throw new ApiException(texts.unknownPeer);
    // The uid goes out twice, in the form body and in the query, so a change to one has to be made
    // to the other.
    await this.api.postForm('/chat/delFriend.rud_x', { touid }, { query: { touid } });
  }

  /**
   * Sends the same uid under four names and the same remark under three. A blank remark is not
   * refused but sent as empty text.
   */
  async updateFriendRemark(uid: string, remark: string): Promise<void> {
    const name = remark.trim();
    await this.api.postForm('/friend/modifyRemarkname.rud_x', {
      frienduid: uid,
      uid,
      touid: uid,
      toUid: uid,
      remarkname: name,
      remarkName: name,
      remark: name,
    });
  }

  async friendLabels(): Promise<ZevFriendLabel[]> {
    const answer = await this.api.getJson('/friend/labelList.rud_x', { query: { searchkey: '' } });
    // The list may come under any of several names. Labels without an id are dropped, as they
    // could be neither deleted nor assigned.
    return listFrom(responseList(dataOf(answer), ['labels', 'labelList', 'list', 'rows', 'data']))
      .map((r) => ZevFriendLabel.fromJson(r))
      .filter((l) => l.id !== '');
  }

  async createFriendLabel(name: string): Promise<string> {
    const trimmed = name.trim();
    if (trimmed === '') throw new ApiException(texts.labelNameEmpty);
    const answer = await this.api.postForm('/friend/addLabel.rud_x', {
      labelname: trimmed,
      labelName: trimmed,
      name: trimmed,
    });
    const data = dataMap(answer);
    const fromData =
      data === null ? [] : [mapValue(data, 'id'), mapValue(data, 'labelid'), mapValue(data, 'labelId')];
    // An id inside the data map wins over one at the top level of the answer. An empty result
    // means that the server accepted the call but named no id, so callers should check for it.
    return firstText([
      ...fromData,
      mapValue(answer, 'id'),
      mapValue(answer, 'labelid'),
      mapValue(answer, 'labelId'),
    ]);
  }

  async deleteFriendLabel(labelId: string): Promise<void> {
    const id = labelId.trim();
    if (id === '') throw new ApiException(texts.labelNotChosen);
    // The field name is plural, but one trimmed id is sent.
    await this.api.postForm('/friend/delLabel.rud_x', { labelids: id });
  }

  async addLabelForFriend(uid: string, labelId: string): Promise<void> {
    await this.api.postForm('/friend/addLabelForFriend.rud_x', {
      uids: uid,
      uid,
      frienduid: uid,
      touid: uid,
      labelid: labelId,
      labelId,
    });
  }

  /**
   * Sends fewer field names than addLabelForFriend does: one for the friend and one for the label.
   */
  async removeLabelForFriend(uid: string, labelId: string): Promise<void> {
    await this.api.postForm('/friend/delLabelForFriend.rud_x', { uids: uid, labelid: labelId });
  }

  /**
   * A blank search text is still sent, as an empty key, unlike in searchUsers, where it ends the
   * call early.
   */
  async labelFriends(labelId: string, searchText: string): Promise<ZevContact[]> {
    const answer = await this.api.postForm('/friend/searchLabelUser.rud_x', {
      labelid: labelId,
      searchkey: searchText.trim(),
    });
    return contactsOf(
      responseList(dataOf(answer), ['fdList', 'friendList', 'users', 'userList', 'list', 'rows', 'data']),
    );
  }

  async searchUsers(keyword: string, searchType: number): Promise<ZevContact[]> {
    const text = keyword.trim();
    if (text === '') return [];
    // The type picks the field that is searched: 2 looks by uid, 3 by login name, and any other
    // value by nickname. Type 2 with "10001" thus sends uid=10001. Only the first page of 20
    // results is requested.
    const key = searchType === 2 ? 'uid' : searchType === 3 ? 'loginname' : 'nick';
    const answer = await this.api.getJson('/user/search.rud_x', {
      query: { [key]: text, pageNumber: '1', pageSize: '20' },
    });
    return contactsOf(dataOf(answer));
  }

  async isFriend(uid: string): Promise<boolean> {
    const touid = uid.trim();
    if (touid === '') return false;
    // Only an answer of exactly 1 counts as a friend. A failed request rejects and does not read
    // as false, so the caller can tell "not a friend" from "not known".
    return intValue(dataOf(await this.api.getJson('/chat/isFriend.rud_x', { query: { touid } }))) === 1;
  }
}

/*
 * Answers the friend, label, favourite, upload and mass-sending requests of the chat client from
 * in-memory state. Handlers added through the local `route` helper get a `ChatCall` with the
 * signed-in user and merged fields, check it step by step, and reply through `ok` or `refuse`.
 * Friendships and users live in `store`; applications, labels, remarks, favourites and uploads
 * live in `call.state`. State is changed first and the people concerned are told by `pushFrame`
 * afterwards, so a client that reacts by fetching finds the new state.
 */
import type { ServerResponse } from 'node:http';
import {
  chatStateFor,
  type FavoriteRecord,
  favoriteBytes,
  favoritesFullText,
  type MassSendRecord,
} from '../chat_state';
import type { RegisterRoutes } from '../context';
import { type StandinRequest, sendJson } from '../http';
import { MAX_MESSAGE_TEXT_CHARS, messageTooLongText } from '../im_service';
import { KeyedBuckets, type Rate } from '../rate_budget';
import type { StandinStore, UserRecord } from '../store';
import { uploadQuotaFor, uploadQuotaFullText } from '../upload_quota';
import {
  type ChatCall,
  chatCall,
  contactJson,
  idList,
  longerThan,
  makeRoom,
  memberOf,
  ok,
  positive,
  postMessage,
  pushFrame,
  refuse,
  wireId,
} from './chat_common';
import { TARGET_LIMIT, TARGET_LIMIT_TEXT } from './chat_home';
import { collaborationStandin, wireDateText } from './collaboration_state';

// Friends, labels, user search, favourites with account stickers, uploads and mass sending
// under /zizez. Adding a friend honours the enterprise's add-friend switch, the group's
// friend-adding switch and the curfew; mass sending the 1000-target limit, the curfew and a
// 429 on demand (`massSendRateLimit`).
//
//   GET  /chat/applyList.rud_x, /chat/isFriend.rud_x, /user/search.rud_x, /friend/labelList.rud_x
//   POST /chat/friendApply.rud_x, /chat/dealApply.rud_x, /friend/ignoreApply.rud_x,
//        /chat/delFriend.rud_x, /friend/modifyRemarkname.rud_x, /friend/addLabel.rud_x,
//        /friend/delLabel.rud_x, /friend/addLabelForFriend.rud_x, /friend/delLabelForFriend.rud_x,
//        /friend/searchLabelUser.rud_x
//   POST /user/{collectList,addCollect,delCollect,addAccountSticker}.rud_x (only the .rud_x
//        paths exist, so clients try the bare path first and fall back), /sys/upload.rud_x
//   GET  /sys/file/:id
//   POST /chat/sendGroupMsg.rud_x (form or multipart), /chat/delGroupMsg.rud_x
//   GET  /chat/msgGroupList.rud_x, /chat/delGroupMsg.rud_x?ids

const FAVORITE_PAGE_MAX = 100;
/**
 * Fixed page size of the mass-send history; that route reads no `pageSize` from the client.
 */
const MASS_PAGE = 20;

/** What the client's forms take at most, with room for other clients. */
const MAX_GREETING_CHARS = 200;
/**
 * Applied to the trimmed remark, in UTF-16 units, wherever one is taken: applying, accepting and
 * renaming.
 */
const MAX_REMARK_CHARS = 30;
const MAX_LABEL_CHARS = 30;
/** A favourite's record: above the largest the client makes (a 5,000-character text's record). */
export const MAX_FAVORITE_BYTES = 64 * 1024;
/**
 * Sent through `refuse`, so the 413 beside it stands in the JSON body while the HTTP status stays
 * 200.
 */
export const favoriteTooLargeText = '收藏内容过长，无法收藏';

/** Searches one account may make: a handful at once, then one every two seconds. */
export const userSearchRate: Rate = { burst: 20, perSecond: 0.5 };
export const userSearchTooFrequentText = '搜索过于频繁，请稍后再试';
/**
 * Keyed by the store's data object rather than the store itself: a new data object has no entry
 * and so begins with full budgets, and the entry of a dropped one can be garbage-collected.
 */
const userSearches = new WeakMap<object, KeyedBuckets>();

/** Each account's pace of searching users; follows `store.reset()`. */
function userSearchesOf(store: StandinStore): KeyedBuckets {
  let buckets = userSearches.get(store.data);
  if (buckets === undefined) {
    buckets = new KeyedBuckets(() => userSearchRate);
    userSearches.set(store.data, buckets);
  }
  return buckets;
}

/**
 * Handlers look up `store.data` and the chat state during the request instead of keeping them from
 * registration, so a reset takes effect at the next request.
 */
export const register: RegisterRoutes = (router, ctx) => {
  const { store } = ctx;
  // Wraps a handler with the `/zizez` prefix and the sign-in check. A null call means `chatCall`
  // has already answered (401, or a field that is too long), so the handler must not run and write
  // a second response.
  const route = (
    method: 'GET' | 'POST',
    path: string,
    handler: (call: ChatCall, res: ServerResponse, req: StandinRequest) => unknown,
  ) =>
    router.add(method, `/zizez${path}`, async (req, res) => {
      const call = await chatCall(store, req, res);
      if (call !== null) await handler(call, res, req);
    });

  // An unknown uid and a user of another enterprise both come back as null, so the caller gives
  // one answer for the two cases.
  const colleague = (call: ChatCall, uid: string): UserRecord | null => {
    const user = store.user(uid.trim());
    return user !== null && user.enterpriseCode === call.user.enterpriseCode ? user : null;
  };

  // ---- applications --------------------------------------------------------------------------

  route('GET', '/chat/applyList.rud_x', (call, res) => {
    ok(
      res,
      call.state.applications
        .filter((a) => a.toUid === call.user.uid)
        .map((a) => {
          // The applicant's name and avatar are read at listing time; an applicant without a user
          // record is listed with blanks instead of failing the whole list.
          const from = store.user(a.fromUid);
          return {
            id: a.id,
            uid: wireId(a.fromUid),
            nick: from?.nickname ?? '',
            avatar: from?.avatar ?? '',
            greet: a.greet,
            status: a.status,
            createtime: a.createdAt,
          };
        }),
    );
  });

  route('POST', '/chat/friendApply.rud_x', (call, res) => {
    const uid = call.user.uid;
    // A missing switch counts as 1, so adding friends is open unless the enterprise turned it off.
    // `Number` lets the switch be stored as 1 or '1'.
    if (Number(call.state.clientSwitches.isAllowAddFriend ?? 1) !== 1) {
      refuse(res, '当前企业未开放添加好友', 40303);
      return;
    }
    if (call.state.curfew.active) {
      refuse(res, call.state.curfew.notice, 40304);
      return;
    }
    const target = colleague(call, call.field('touid'));
    if (target === null) {
      refuse(res, '用户不存在', 404);
      return;
    }
    if (target.uid === uid) {
      refuse(res, '不能添加自己为好友');
      return;
    }
    if (store.areFriends(uid, target.uid)) {
      refuse(res, '对方已是你的好友');
      return;
    }
    // A group id may arrive in its conversation form with a leading minus: '-20001' becomes
    // '20001'. An empty one means the application does not come from a group, and the group rules
    // are skipped.
    const groupId = positive(call.field('groupid'));
    if (groupId !== '') {
      const group = store.group(groupId);
      // Both people must be members. An unknown group gets the same answer as a group one of them
      // is not in.
      if (group === null || memberOf(group, uid) === undefined || memberOf(group, target.uid) === undefined) {
        refuse(res, '你们不在同一个群中', 40302);
        return;
      }
      if (call.state.extrasOf(groupId).friendflag !== 1) {
        refuse(res, '本群已禁止成员互加好友', 40303);
        return;
      }
    }
    if (longerThan(call.field('greet'), MAX_GREETING_CHARS)) {
      refuse(res, `验证消息不能超过${MAX_GREETING_CHARS}个字`);
      return;
    }
    // The length is measured on the trimmed remark, and `dealApply` trims it again before storing
    // it under the applicant's key.
    if (longerThan(call.field('toremarkname').trim(), MAX_REMARK_CHARS)) {
      refuse(res, `备注名不能超过${MAX_REMARK_CHARS}个字`);
      return;
    }
    // Status 0 is pending. Accepted (1) and ignored (3) applications do not match, so a person who
    // was ignored can apply again with a new record.
    const existing = call.state.applications.find(
      (a) => a.fromUid === uid && a.toUid === target.uid && a.status === 0,
    );
    // A repeat while one is pending refreshes the greeting in place, so the receiver's list does
    // not fill with duplicates from one person.
    if (existing !== undefined) {
      existing.greet = call.field('greet');
    } else {
      call.state.applications.push({
        id: call.state.newApplicationId(),
        fromUid: uid,
        toUid: target.uid,
        greet: call.field('greet'),
        remark: call.field('toremarkname'),
        groupId,
        status: 0,
        createdAt: Date.now(),
      });
    }
    // Without an IM service `pushFrame` returns quietly, and the application still stands.
    pushFrame(ctx, [target.uid], 738, { code: 30 });
    ok(res);
  });

  // Finds the pending application addressed to the caller, or answers the refusal and returns
  // null. The status check makes accepting and ignoring one-time steps: the second attempt finds a
  // status other than 0.
  const ownApplication = (call: ChatCall, res: ServerResponse) => {
    const application = call.state.applications.find((a) => a.id === call.field('applyid').trim());
    if (application === undefined || application.toUid !== call.user.uid || application.status !== 0) {
      refuse(res, '好友申请不存在或已处理');
      return null;
    }
    return application;
  };

  route('POST', '/chat/dealApply.rud_x', (call, res) => {
    // Checked again on acceptance, since the curfew may have begun after the application was made.
    if (call.state.curfew.active) {
      refuse(res, call.state.curfew.notice, 40304);
      return;
    }
    const application = ownApplication(call, res);
    if (application === null) return;
    const remark = call.field('remarkname').trim();
    // Comes before the status changes, so a remark that is too long leaves the application pending
    // and the user can try again.
    if (longerThan(remark, MAX_REMARK_CHARS)) {
      refuse(res, `备注名不能超过${MAX_REMARK_CHARS}个字`);
      return;
    }
    application.status = 1;
    // Two people can have applied to each other. Accepting the first application makes them
    // friends; without this check, accepting the second would store the same pair twice.
    if (!store.areFriends(application.fromUid, application.toUid)) {
      store.data.friendships.push({ uids: [application.fromUid, application.toUid], createdAt: Date.now() });
    }
    // Remark keys read `viewer>other`. The accepter's remark names the applicant, and the one sent
    // with the application names the accepter, so each side keeps its own. An empty remark leaves
    // an earlier one in place.
    if (remark !== '') call.state.remarks.set(`${application.toUid}>${application.fromUid}`, remark);
    if (application.remark.trim() !== '') {
      call.state.remarks.set(`${application.fromUid}>${application.toUid}`, application.remark.trim());
    }
    pushFrame(ctx, [application.fromUid], 738, { code: 31 });
    ok(res);
  });

  route('POST', '/friend/ignoreApply.rud_x', (call, res) => {
    const application = ownApplication(call, res);
    if (application === null) return;
    // No frame goes out here, so the applicant is not told.
    application.status = 3;
    ok(res);
  });

  route('POST', '/chat/delFriend.rud_x', (call, res) => {
    const peer = call.field('touid').trim();
    const uid = call.user.uid;
    if (!store.areFriends(uid, peer)) {
      refuse(res, '对方不是你的好友', 20004);
      return;
    }
    // The pair is stored in either order, so both uids are tested for membership rather than
    // compared by position.
    store.data.friendships = store.data.friendships.filter(
      (f) => !(f.uids.includes(uid) && f.uids.includes(peer)),
    );
    // Schedule sharing rests on the friendship and ends with it.
    collaborationStandin(store).endScheduleSharing(uid, peer);
    for (const label of call.state.labels) {
      if (label.ownerUid === uid) label.memberUids = label.memberUids.filter((m) => m !== peer);
    }
    // Both sides get a frame, and each frame names the other person as the conversation.
    pushFrame(ctx, [peer], 700, { oper: 5, chatlinkid: uid });
    pushFrame(ctx, [uid], 700, { oper: 5, chatlinkid: peer });
    ok(res);
  });

  route('POST', '/friend/modifyRemarkname.rud_x', (call, res) => {
    // `||` rather than `??`, because `field` gives '' for a missing field and the fallback to
    // `touid` must apply then.
    const peer = (call.field('frienduid') || call.field('touid')).trim();
    if (!store.areFriends(call.user.uid, peer)) {
      refuse(res, '对方不是你的好友', 20004);
      return;
    }
    const remark = call.field('remarkname').trim();
    if (longerThan(remark, MAX_REMARK_CHARS)) {
      refuse(res, `备注名不能超过${MAX_REMARK_CHARS}个字`);
      return;
    }
    const key = `${call.user.uid}>${peer}`;
    // Clearing the remark removes the key, after which contacts carry no `remarkname` and
    // favourites show the nickname again.
    if (remark === '') call.state.remarks.delete(key);
    else call.state.remarks.set(key, remark);
    ok(res);
  });

  route('GET', '/chat/isFriend.rud_x', (call, res) => {
    ok(res, store.areFriends(call.user.uid, call.field('touid').trim()) ? 1 : 0);
  });

  route('GET', '/user/search.rud_x', (call, res) => {
    const me = call.user.uid;
    // The token is taken before the fields are looked at, so a search that is blank or finds no
    // one counts too.
    if (!userSearchesOf(store).take(me)) {
      const wait = Math.ceil(1 / userSearchRate.perSecond);
      // `sendJson` is used directly because `refuse` would answer with HTTP 200 and could not set
      // the `retry-after` header. At 0.5 searches per second the wait is ceil(1 / 0.5) = 2
      // seconds.
      sendJson(
        res,
        429,
        { ok: false, code: 429, msg: userSearchTooFrequentText },
        { 'retry-after': String(wait) },
      );
      return;
    }
    const uidKey = call.field('uid').trim();
    const loginKey = call.field('loginname').trim();
    const nickKey = call.field('nick').trim().toLowerCase();
    // The nickname field also takes a login name or a uid as they stand: a scanned personal
    // code carries the uid, whatever the enterprise's search type.
    const found = store.data.users.filter((u) => {
      if (u.enterpriseCode !== call.user.enterpriseCode) return false;
      // The first filled field decides alone, in the order uid, login name, nickname: with both
      // `uid` and `nick` given, `nick` plays no part. If the three are blank, no one matches.
      if (uidKey !== '') return u.uid === uidKey;
      if (loginKey !== '') return u.phone === loginKey || u.loginName === loginKey;
      if (nickKey === '') return false;
      // A nickname matches on any part of it, while a login name or uid must match in full, so
      // typing a few digits does not list the accounts containing them.
      return (
        u.nickname.toLowerCase().includes(nickKey) ||
        u.loginName.toLowerCase() === nickKey ||
        u.uid === nickKey
      );
    });
    // Someone not yet a friend is shown by name only: their login name (often a phone number)
    // only to who searched for it.
    const knows = (u: UserRecord) =>
      u.uid === me ||
      store.areFriends(me, u.uid) ||
      loginKey === u.loginName ||
      (nickKey !== '' && nickKey === u.loginName.toLowerCase());
    ok(
      res,
      found.slice(0, 20).map((u) => {
        // `loginname` is taken out of the contact and put back only for those the caller `knows`.
        // A search by phone number does not reveal it unless that number is also the login name.
        const { loginname, ...contact } = contactJson(call.state, me, u);
        return {
          ...contact,
          ...(knows(u) ? { loginname } : {}),
          isFriend: store.areFriends(me, u.uid) ? 1 : 0,
        };
      }),
    );
  });

  // ---- labels --------------------------------------------------------------------------------

  const ownLabels = (call: ChatCall) => call.state.labels.filter((l) => l.ownerUid === call.user.uid);

  // `contactJson` gets the caller as the viewer, so the friends listed carry the caller's own
  // remarks and label ids.
  route('GET', '/friend/labelList.rud_x', (call, res) => {
    ok(
      res,
      ownLabels(call).map((l) => ({
        id: l.id,
        labelname: l.name,
        num: l.memberUids.length,
        friendList: l.memberUids
          .map((u) => store.user(u))
          .filter((u): u is UserRecord => u !== null)
          .map((u) => contactJson(call.state, call.user.uid, u)),
      })),
    );
  });

  route('POST', '/friend/addLabel.rud_x', (call, res) => {
    const name = call.field('labelname').trim();
    if (name === '') {
      refuse(res, '分组名称不能为空');
      return;
    }
    if (longerThan(name, MAX_LABEL_CHARS)) {
      refuse(res, `分组名称不能超过${MAX_LABEL_CHARS}个字`);
      return;
    }
    // Names are unique per owner and compared exactly after trimming; two users may both have a
    // label of the same name.
    if (ownLabels(call).some((l) => l.name === name)) {
      refuse(res, '分组名称已存在');
      return;
    }
    const id = call.state.serial();
    call.state.labels.push({ id, ownerUid: call.user.uid, name, memberUids: [] });
    ok(res, { labelId: id });
  });

  route('POST', '/friend/delLabel.rud_x', (call, res) => {
    const ids = idList(call.field('labelids'));
    const before = call.state.labels.length;
    // Ids of labels owned by someone else are passed over. The refusal comes when nothing was
    // removed, so a request mixing valid and unknown ids still succeeds for the valid ones.
    const keep = call.state.labels.filter((l) => !(l.ownerUid === call.user.uid && ids.includes(l.id)));
    if (keep.length === before) {
      refuse(res, '分组不存在');
      return;
    }
    // Refills the existing array instead of assigning a new one, so other holders of
    // `state.labels` see the change.
    call.state.labels.splice(0, call.state.labels.length, ...keep);
    ok(res);
  });

  // Finds one of the caller's own labels by id. On null the refusal has already been sent, and the
  // handler just returns.
  const labelOf = (call: ChatCall, res: ServerResponse) => {
    const label = ownLabels(call).find((l) => l.id === call.field('labelid').trim());
    if (label === undefined) refuse(res, '分组不存在');
    return label ?? null;
  };

  route('POST', '/friend/addLabelForFriend.rud_x', (call, res) => {
    const label = labelOf(call, res);
    if (label === null) return;
    const uids = idList(call.field('uids'));
    // The empty list needs its own test because `every` is true for it. One uid that is not a
    // friend refuses the whole request before any is added.
    if (uids.length === 0 || !uids.every((u) => store.areFriends(call.user.uid, u))) {
      refuse(res, '只能把好友加入分组', 20004);
      return;
    }
    // Skips members already in the label, so repeating the request changes nothing.
    for (const u of uids) if (!label.memberUids.includes(u)) label.memberUids.push(u);
    ok(res);
  });

  route('POST', '/friend/delLabelForFriend.rud_x', (call, res) => {
    const label = labelOf(call, res);
    if (label === null) return;
    const uids = idList(call.field('uids'));
    // Uids that are not in the label are ignored, and the answer is still a success.
    label.memberUids = label.memberUids.filter((m) => !uids.includes(m));
    ok(res);
  });

  route('POST', '/friend/searchLabelUser.rud_x', (call, res) => {
    const label = labelOf(call, res);
    if (label === null) return;
    // An empty key matches everyone, so the full label comes back. The match is on the nickname,
    // not on the caller's remark.
    const key = call.field('searchkey').trim().toLowerCase();
    ok(res, {
      fdList: label.memberUids
        .map((u) => store.user(u))
        .filter((u): u is UserRecord => u !== null && (key === '' || u.nickname.toLowerCase().includes(key)))
        .map((u) => contactJson(call.state, call.user.uid, u)),
    });
  });

  // ---- favourites and stickers ---------------------------------------------------------------

  /** The source conversation's name as its owner sees it now: the group's, or the person's. */
  const sourceName = (f: FavoriteRecord): string => {
    // Type 2 is a group, whose `fromId` may carry the leading minus; other types are read as a
    // person. A source that no longer exists gives ''.
    if (f.fromType === 2) return store.group(positive(f.fromId))?.name ?? '';
    const peer = store.user(f.fromId.trim());
    if (peer === null) return '';
    // `||` makes a missing or an empty remark fall back to the nickname. The key uses the
    // favourite's owner as the viewer.
    return chatStateFor(store).remarks.get(`${f.ownerUid}>${peer.uid}`) || peer.nickname;
  };

  const favoriteJson = (f: FavoriteRecord) => ({
    id: f.cid,
    cid: f.cid,
    category: f.category,
    fromType: f.fromType,
    fromId: f.fromId,
    fromName: sourceName(f),
    content: f.content,
    text: f.text,
    // The key the client reads the saved time from; without it every favourite reads as saved
    // now, in whatever order the reading happens to give.
    createTime: f.createdAt,
  });

  route('POST', '/user/collectList.rud_x', (call, res) => {
    const category = call.field('category').trim();
    // Unreadable input and 0 become page 1, and negatives are raised to 1. For the size, 'abc' and
    // '0' give 20, '-5' gives 1 and '500' is cut to 100. Page 2 of size 20 is then `slice(20,
    // 40)`.
    const page = Math.max(Number.parseInt(call.field('pageNumber') || '1', 10) || 1, 1);
    const size = Math.min(
      Math.max(Number.parseInt(call.field('pageSize') || '20', 10) || 20, 1),
      FAVORITE_PAGE_MAX,
    );
    // `filter` makes a new array, so sorting leaves the stored order alone. Newest come first;
    // favourites saved in the same millisecond are ordered by higher `cid`, which keeps pages
    // stable between requests.
    const own = call.state.favorites
      .filter((f) => f.ownerUid === call.user.uid && (category === '' || String(f.category) === category))
      .sort((a, b) => b.createdAt - a.createdAt || Number(b.cid) - Number(a.cid));
    // `total` counts the matches before paging, so the client can tell whether more pages follow.
    ok(res, { list: own.slice((page - 1) * size, page * size).map(favoriteJson), total: own.length });
  });

  /** Saves a favourite within its own bound and the account's; null after answering a refusal. */
  const addFavorite = (
    call: ChatCall,
    res: ServerResponse,
    record: Omit<FavoriteRecord, 'cid' | 'ownerUid' | 'createdAt'>,
  ) => {
    // Measured once and used for both bounds: first the single record's, then what the account has
    // left.
    const bytes = favoriteBytes(record);
    if (bytes > MAX_FAVORITE_BYTES) {
      refuse(res, favoriteTooLargeText, 413);
      return null;
    }
    if (!call.state.favoriteFits(call.user.uid, bytes)) {
      refuse(res, favoritesFullText, 413);
      return null;
    }
    return call.state.addFavorite({ ...record, ownerUid: call.user.uid });
  };

  route('POST', '/user/addCollect.rud_x', (call, res) => {
    const content = call.field('content');
    const category = Number(call.field('category'));
    // A missing category reads as 0 and an unreadable one as NaN; neither is in the list, so both
    // are refused.
    if (content.trim() === '' || ![1, 4, 5, 6].includes(category)) {
      refuse(res, '收藏内容无效');
      return;
    }
    // A missing or unreadable `fromType` becomes 1, which `sourceName` reads as a person.
    const favorite = addFavorite(call, res, {
      category,
      fromType: Number(call.field('fromType')) || 1,
      fromId: call.field('fromId'),
      content,
      text: call.field('text'),
    });
    if (favorite !== null) ok(res, { id: favorite.cid });
  });

  route('POST', '/user/delCollect.rud_x', (call, res) => {
    // The uid goes along with the id, and a false result covers a favourite that was already
    // deleted.
    if (!call.state.removeFavorite(call.user.uid, call.field('cid').trim())) {
      refuse(res, '收藏不存在或已删除');
      return;
    }
    ok(res);
  });

  route('POST', '/user/addAccountSticker.rud_x', (call, res) => {
    const stickerId = call.field('stickerId').trim();
    const url = call.field('remoteUrl').trim();
    if (stickerId === '' || url === '') {
      refuse(res, '表情信息不完整');
      return;
    }
    // Recognises a sticker the account already has by the text of its stored JSON, so `content`
    // has to hold the key in the compact form `JSON.stringify` writes, without a space after the
    // colon.
    const existing = call.state.favorites.find(
      (f) =>
        f.ownerUid === call.user.uid && f.category === 6 && f.content.includes(`"stickerid":"${stickerId}"`),
    );
    // A repeated add returns the existing id and takes up no more of the account's favourites
    // room.
    const favorite =
      existing ??
      addFavorite(call, res, {
        category: 6,
        fromType: 1,
        fromId: call.user.uid,
        content: call.field('content'),
        text: '[表情]',
      });
    if (favorite !== null) ok(res, { id: favorite.cid });
  });

  route('POST', '/sys/upload.rud_x', async (call, res) => {
    const file = call.files.get('file');
    if (file === undefined || file.size === 0) {
      refuse(res, '上传文件为空');
      return;
    }
    // The quota is charged from the declared size before the bytes are awaited, so uploads running
    // at the same time for one account count against each other.
    if (!uploadQuotaFor(store).take(call.user.uid, file.size)) {
      refuse(res, uploadQuotaFullText, 413);
      return;
    }
    const id = call.state.storeUpload(
      new Uint8Array(await file.arrayBuffer()),
      file.type || 'application/octet-stream',
    );
    // The data is the bare URL, which the file route below serves from the same in-memory uploads.
    ok(res, `${ctx.httpsUrl}/zizez/sys/file/${id}`);
  });

  // Goes to `router` directly, as it replies with raw bytes instead of the JSON envelope and gives
  // a missing file a real HTTP 404.
  router.get('/zizez/sys/file/:id', (req, res) => {
    const upload = chatStateFor(store).uploads.get(req.params.id);
    if (upload === undefined) {
      sendJson(res, 404, { ok: false, code: 404, msg: '文件不存在' });
      return;
    }
    // Only pictures and audio are shown inline; anything else is a download, whatever the uploader claimed.
    const inline = /^(image\/(png|jpeg|gif|webp)|audio\/[a-z0-9.+-]+)$/i.test(upload.type);
    // An `image/svg+xml` upload, for example, is not in the inline list, so it goes out as
    // `application/octet-stream` with an attachment header. `nosniff` keeps the browser from
    // guessing a type back from the bytes.
    res.writeHead(200, {
      'content-type': inline ? upload.type : 'application/octet-stream',
      ...(inline ? {} : { 'content-disposition': 'attachment' }),
      'content-length': upload.bytes.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(Buffer.from(upload.bytes));
  });

  // ---- mass sending --------------------------------------------------------------------------

  route('POST', '/chat/sendGroupMsg.rud_x', async (call, res) => {
    const uid = call.user.uid;
    const limit = call.state.massSendRateLimit;
    // `times` counts the refusals still to give: set to 2, the next two sends get a 429 and the
    // third goes through. This comes before the other checks, so even an invalid request uses one
    // up.
    if (limit.times > 0) {
      limit.times -= 1;
      sendJson(
        res,
        429,
        { ok: false, code: 429, msg: '群发过于频繁，请稍后再试' },
        { 'retry-after': String(limit.retryAfterSeconds) },
      );
      return;
    }
    // The sender field is optional; when present it must name the signed-in user.
    if (call.field('uid') !== '' && call.field('uid') !== uid) {
      refuse(res, '发送者与登录账号不符', 40303);
      return;
    }
    const friends = idList(call.field('uids'));
    const groups = idList(call.field('groupids')).map(positive);
    // Friends and groups count together towards the limit, and a batch of exactly the limit
    // passes.
    if (friends.length + groups.length > TARGET_LIMIT) {
      refuse(res, TARGET_LIMIT_TEXT);
      return;
    }
    if (friends.length + groups.length === 0) {
      refuse(res, '请选择群发对象');
      return;
    }
    // The curfew stops a batch as soon as it holds one group; a batch to friends alone still goes.
    if (groups.length > 0 && call.state.curfew.active) {
      refuse(res, call.state.curfew.notice, 40304);
      return;
    }
    if (!friends.every((f) => store.areFriends(uid, f))) {
      refuse(res, '对方不是你的好友', 20004);
      return;
    }
    // The first group that refuses the sender ends the request with its own reason, before a
    // message has gone to anyone.
    for (const g of groups) {
      const refusal = call.state.groupSendRefusal(g, uid);
      if (refusal !== null) {
        refuse(res, refusal, 40303);
        return;
      }
    }
    // The whole batch or none of it: a friend far behind in reading refuses it before any goes.
    const behind = friends.find((f) => !makeRoom(ctx, f, false, uid));
    if (behind !== undefined) {
      refuse(res, `好友“${store.user(behind)?.nickname ?? behind}”未读消息过多，请稍后重试`, 40303);
      return;
    }
    // A missing content type reads as 0 and ends in the last branch as invalid.
    const contentType = Number(call.field('contenttype'));
    let body: Record<string, unknown>;
    let file: Record<string, unknown> | null = null;
    if (contentType === 1) {
      const msg = call.field('msg').trim();
      if (msg === '') {
        refuse(res, '消息内容不能为空');
        return;
      }
      // Measured after trimming, in UTF-16 units, so an emoji outside the basic plane counts as
      // two.
      if (msg.length > MAX_MESSAGE_TEXT_CHARS) {
        refuse(res, messageTooLongText);
        return;
      }
      body = { ct: 1, c: msg };
    } else if (contentType === 4 || contentType === 6) {
      const part = call.files.get('file');
      if (part === undefined || part.size === 0) {
        refuse(res, '上传文件为空');
        return;
      }
      // Draws on the same per-account quota as `/sys/upload.rud_x`.
      if (!uploadQuotaFor(store).take(call.user.uid, part.size)) {
        refuse(res, uploadQuotaFullText, 413);
        return;
      }
      const id = call.state.storeUpload(
        new Uint8Array(await part.arrayBuffer()),
        part.type || 'application/octet-stream',
      );
      file = { url: `${ctx.httpsUrl}/zizez/sys/file/${id}`, filename: part.name, size: part.size };
      // For a file, `c` is the description as a JSON string, while the history record keeps the
      // object itself.
      body = { ct: contentType, c: JSON.stringify(file) };
    } else {
      refuse(res, '群发内容类型无效');
      return;
    }
    // The spread gives each message its own body object, so a later change to one, such as a
    // recall mark, cannot show in another target's copy.
    for (const f of friends) postMessage(ctx, f, false, uid, { ...body, massmsg: 1 });
    for (const g of groups) postMessage(ctx, g, true, uid, { ...body, massmsg: 1 });
    // One record stands for the whole batch. Text sends fill `msg` and leave `file` null; file
    // sends do the reverse.
    const record: MassSendRecord = {
      id: call.state.serial(),
      ownerUid: uid,
      contentType,
      msg: contentType === 1 ? String(body.c) : '',
      file,
      uids: friends,
      groupIds: groups,
      createdAt: Date.now(),
    };
    call.state.addMassRecord(record);
    ok(res, { id: record.id, count: friends.length + groups.length });
  });

  route('GET', '/chat/msgGroupList.rud_x', (call, res) => {
    const page = Math.max(Number.parseInt(call.field('pageNumber') || '1', 10) || 1, 1);
    // `reverse` works in place, but on the array `filter` just made, so the stored history keeps
    // its order.
    const own = call.state.massHistory.filter((r) => r.ownerUid === call.user.uid).reverse();
    // Names are looked up at listing time, so a renamed group shows its current name. One that
    // cannot be found leaves an empty place between the commas, which keeps `nicks` in step with
    // `uids` and `groups` with `groupids`.
    ok(res, {
      groupMsgs: own.slice((page - 1) * MASS_PAGE, page * MASS_PAGE).map((r) => ({
        id: r.id,
        contenttype: r.contentType,
        createtime: wireDateText(r.createdAt),
        msg: r.msg,
        ...(r.file === null ? {} : { file: r.file }),
        uids: r.uids.join(','),
        groupids: r.groupIds.join(','),
        nicks: r.uids.map((u) => store.user(u)?.nickname ?? '').join(','),
        groups: r.groupIds.map((g) => store.group(g)?.name ?? '').join(','),
        num: r.uids.length + r.groupIds.length,
      })),
    });
  });

  const deleteMassHistory = (call: ChatCall, res: ServerResponse) => {
    const ids = idList(call.field('ids'));
    if (ids.length === 0) {
      refuse(res, '请选择要删除的记录');
      return;
    }
    // Passes the caller's uid along with the ids and does not look at a result, so ids that match
    // nothing still get a success.
    call.state.removeMassRecords(call.user.uid, ids);
    ok(res);
  };
  // The query "ids" of a GET, or the same field of an older client's form.
  route('GET', '/chat/delGroupMsg.rud_x', deleteMassHistory);
  route('POST', '/chat/delGroupMsg.rud_x', deleteMassHistory);
};

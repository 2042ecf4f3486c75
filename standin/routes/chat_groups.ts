import type { ServerResponse } from 'node:http';
import type { ChatStandinState, ImportBatch } from '../chat_state';
import type { RegisterRoutes, StandinContext } from '../context';
import type { StandinRequest } from '../http';
import { imPacketsOf } from '../im_packets_control';
import { KeyedBuckets, type Rate } from '../rate_budget';
import { DEMO_ENTERPRISE } from '../seed';
import type { GroupRecord, GroupRole } from '../store';
import { uploadQuotaFor, uploadQuotaFullText } from '../upload_quota';
import {
  type ChatCall,
  chatCall,
  contactJson,
  cutToLength,
  groupJson,
  idList,
  isManager,
  longerThan,
  memberJson,
  memberOf,
  ok,
  positive,
  pushFrame,
  recordHistoryOperation,
  refuse,
  serverTimeText,
  wireId,
} from './chat_common';

// The chat server's groups under /zizez. The server enforces what a real one would: only
// owners and managers kick, mute, review and change settings, only the owner appoints managers
// or dissolves, invitations follow the group's switches, and creation the enterprise's switch.
//
//   GET  /chat/group.rud_x, /chat/groupUserList.rud_x (pages of 100), /group/applyJoinList.rud_x
//   POST /group/dealApplyJoinGroup.rud_x, /group/applyJoinGroup.rud_x
//   GET  /group/searchByGroupNo.rud_x, /chat/checkCardJoinGroup.rud_x
//   POST /chat/kickGroup.rud_x, /chat/kickGroupAndClearMessages.rud_x, /chat/forbidden.rud_x,
//        /group/manager.rud_x, /chat/createGroup.rud_x, /chat/leaveGroup.rud_x, /chat/delGroup.rud_x
//   POST /group/modify{Name,Intro,Avatar,Notice,NoticeRoll,GroupSwitch,FriendFlag,Review}.rud_x,
//        /group/updateNotice.rud_x, /group/delNotice.rud_x, /group/update{Msg,Sticker}Frequency.rud_x,
//        /chat/modifyApply.rud_x, /chat/joinGroup.rud_x, /chat/joinGroupApply.rud_x,
//        /chat/batchGroupImportExecute.rud_x
//   GET  /chat/applyGroupFdList.rud_x, /chat/batchGroupImportBatches.rud_x,
//        /chat/batchGroupImportPreview.rud_x, /friend/groupLabelFriendList.rud_x,
//        /friend/groupLabelFriendMembers.rud_x

const MEMBER_PAGE = 100;
/** Accounts one batch import run handles at most, and the member places of a group. */
const importWindow = 100;
const groupMemberLimit = 500;
/** A group's name, made or changed: one line (the client's creation dialog takes 24). */
const MAX_GROUP_NAME_CHARS = 30;
/** An introduction, as the client's editor takes it. */
const MAX_INTRO_CHARS = 200;
/** A notice: far above what the client's editor takes (500). */
const MAX_NOTICE_CHARS = 2000;
const noticeTooLongText = `群公告不能超过${MAX_NOTICE_CHARS}个字`;
export const KICK_REFUSED = '只有群主或管理员可以移除群成员';
const MANAGER_ONLY = '只有群主或管理员可以修改群设置';
const NOT_MEMBER = '你不是该群成员';
/** Groups one account may create: a handful at once, then one every half minute. */
export const groupCreationRate: Rate = { burst: 20, perSecond: 1 / 30 };
export const groupCreationTooFrequentText = '创建群聊过于频繁，请稍后再试';
const groupCreations = new WeakMap<object, KeyedBuckets>();

/** Each account's pace of creating groups; follows `store.reset()`. */
function groupCreationsOf(ctx: StandinContext): KeyedBuckets {
  let buckets = groupCreations.get(ctx.store.data);
  if (buckets === undefined) {
    buckets = new KeyedBuckets(() => groupCreationRate);
    groupCreations.set(ctx.store.data, buckets);
  }
  return buckets;
}

function batchFor(state: ChatStandinState, group: GroupRecord, enterpriseUids: string[]): ImportBatch {
  let batch = state.importBatches.find((b) => b.groupId === group.groupId);
  if (batch === undefined) {
    batch = {
      id: `batch-${group.groupId}`,
      groupId: group.groupId,
      name: '演示导入批次',
      uids: enterpriseUids,
      executed: new Map(),
    };
    state.importBatches.push(batch);
  }
  return batch;
}

export const register: RegisterRoutes = (router, ctx) => {
  const { store } = ctx;
  const route = (
    method: 'GET' | 'POST',
    path: string,
    handler: (call: ChatCall, res: ServerResponse, req: StandinRequest) => unknown,
  ) =>
    router.add(method, `/zizez${path}`, async (req, res) => {
      const call = await chatCall(store, req, res);
      if (call !== null) await handler(call, res, req);
    });

  /** The group named by the call, for a member; else null after refusing. */
  const memberGroup = (call: ChatCall, res: ServerResponse): GroupRecord | null => {
    const group = store.group(positive(call.field('groupid')));
    if (group === null) {
      refuse(res, '群聊不存在', 404);
      return null;
    }
    if (memberOf(group, call.user.uid) === undefined) {
      refuse(res, NOT_MEMBER, 40302);
      return null;
    }
    return group;
  };

  const managedGroup = (call: ChatCall, res: ServerResponse, text = MANAGER_ONLY): GroupRecord | null => {
    const group = memberGroup(call, res);
    if (group === null) return null;
    if (!isManager(group, call.user.uid)) {
      refuse(res, text, 40303);
      return null;
    }
    return group;
  };

  /** Whether the actor outranks the target: the owner everybody else, a manager plain members. */
  const outranks = (group: GroupRecord, actor: string, target: string): boolean => {
    const a = memberOf(group, actor)?.role;
    const t = memberOf(group, target)?.role;
    if (t === undefined || actor === target) return false;
    if (a === 1) return true;
    return a === 3 && t === 2;
  };

  /** Adds a member unless already one; gives whether it did. */
  const addMember = (group: GroupRecord, uid: string, role: GroupRole = 2): boolean => {
    if (memberOf(group, uid) !== undefined) return false;
    group.members.push({ uid, role, muted: false });
    return true;
  };

  /** Tells the owner and managers that the group's join applications changed (6, oper 31). */
  const announceApplications = (group: GroupRecord) => {
    const reviewers = group.members.filter((m) => m.role === 1 || m.role === 3).map((m) => m.uid);
    pushFrame(ctx, reviewers, 6, { oper: 31, g: group.groupId, t: Date.now() });
  };

  // ---- profile and members -------------------------------------------------------------------

  route('GET', '/chat/group.rud_x', (call, res) => {
    const group = store.group(positive(call.field('groupid')));
    if (group === null) {
      refuse(res, '群聊不存在', 404);
      return;
    }
    const member = memberOf(group, call.user.uid);
    ok(res, {
      group: groupJson(call.state, group, call.user.uid),
      ...(member === undefined ? {} : { groupuser: memberJson(store, member) }),
    });
  });

  route('GET', '/chat/groupUserList.rud_x', (call, res) => {
    const group = memberGroup(call, res);
    if (group === null) return;
    const extras = call.state.extrasOf(group.groupId);
    if (extras.isOpenMemberNum !== 1 && !isManager(group, call.user.uid)) {
      refuse(res, '群主已关闭成员列表', 40303);
      return;
    }
    const page = Math.max(Number.parseInt(call.field('pageNumber') || '1', 10) || 1, 1);
    const key = call.field('searchkey').trim().toLowerCase();
    const rows = group.members
      .map((m) => memberJson(store, m))
      .filter((row) => key === '' || String(row.nick).toLowerCase().includes(key));
    ok(res, { list: rows.slice((page - 1) * MEMBER_PAGE, page * MEMBER_PAGE), total: rows.length });
  });

  // ---- join applications ---------------------------------------------------------------------

  route('GET', '/group/applyJoinList.rud_x', (call, res) => {
    const group = managedGroup(call, res, '只有群主或管理员可以审核入群申请');
    if (group === null) return;
    const rows = call.state.joinApplications
      .filter((a) => a.groupId === group.groupId && a.status === 0)
      .slice(0, 100)
      .map((a) => {
        const user = store.user(a.uid);
        return {
          id: a.id,
          aid: a.id,
          uid: wireId(a.uid),
          nick: user?.nickname ?? '',
          avatar: user?.avatar ?? '',
          applyType: a.applyType,
          applytype: a.applyType,
          inviteruid: a.inviterUid === '' ? '' : wireId(a.inviterUid),
          operuid: wireId(a.inviterUid === '' ? a.uid : a.inviterUid),
          sourceNick: a.inviterUid === '' ? '' : (store.user(a.inviterUid)?.nickname ?? ''),
          applicants: [{ uid: wireId(a.uid), nick: user?.nickname ?? '', avatar: user?.avatar ?? '' }],
          text: JSON.stringify({ applymsg: a.text, nick: user?.nickname ?? '' }),
          status: a.status,
          createtime: serverTimeText(a.createdAt),
        };
      });
    ok(res, { list: rows });
  });

  route('POST', '/group/dealApplyJoinGroup.rud_x', (call, res) => {
    const application = call.state.joinApplications.find((a) => a.id === call.field('aid'));
    const group = application === undefined ? null : store.group(application.groupId);
    if (application === undefined || group === null || application.status !== 0) {
      refuse(res, '入群申请不存在或已处理');
      return;
    }
    if (!isManager(group, call.user.uid)) {
      refuse(res, '只有群主或管理员可以审核入群申请', 40303);
      return;
    }
    const status = call.field('status');
    if (status !== '1' && status !== '3') {
      refuse(res, '审核结果无效');
      return;
    }
    application.status = Number(status);
    if (status === '1' && addMember(group, application.uid)) announceJoined(ctx, group, [application.uid]);
    announceApplications(group);
    ok(res, { aid: application.id, status: application.status });
  });

  route('GET', '/group/searchByGroupNo.rud_x', (call, res) => {
    const number = call.field('groupNo').trim();
    if (!/^\d{8}$/.test(number)) {
      refuse(res, '请输入8位群号');
      return;
    }
    const group = call.state.groupByNumber(number);
    if (group === null) {
      ok(res, null);
      return;
    }
    // The searcher's own standing: a member, or an application awaiting review.
    const uid = call.user.uid;
    const pending = call.state.joinApplications.some(
      (a) => a.groupId === group.groupId && a.uid === uid && a.status === 0,
    );
    ok(res, {
      ...groupJson(call.state, group, uid),
      isMember: memberOf(group, uid) === undefined ? 0 : 1,
      hasApply: pending ? 1 : 0,
    });
  });

  route('GET', '/chat/checkCardJoinGroup.rud_x', (call, res) => {
    const group = store.group(positive(call.field('groupid')));
    if (group === null) {
      refuse(res, '群聊不存在', 404);
      return;
    }
    ok(res, memberOf(group, call.user.uid) === undefined ? 0 : 1);
  });

  route('POST', '/group/applyJoinGroup.rud_x', (call, res) => {
    const group = store.group(positive(call.field('groupid')));
    if (group === null) {
      refuse(res, '群聊不存在', 404);
      return;
    }
    const uid = call.user.uid;
    if (memberOf(group, uid) !== undefined) {
      refuse(res, '你已在群中');
      return;
    }
    if (call.state.extrasOf(group.groupId).joinmode === 1) {
      const pending = call.state.joinApplications.find(
        (a) => a.groupId === group.groupId && a.uid === uid && a.status === 0,
      );
      if (pending === undefined) {
        call.state.joinApplications.push({
          id: call.state.serial(),
          groupId: group.groupId,
          uid,
          inviterUid: '',
          applyType: Number(call.field('applyType')) || 0,
          text: call.field('applymsg'),
          sourceMid: call.field('sourceMid'),
          status: 0,
          createdAt: Date.now(),
        });
        announceApplications(group);
      }
      ok(res, { review: 1 });
      return;
    }
    addMember(group, uid);
    announceJoined(ctx, group, [uid]);
    ok(res, { review: 0 });
  });

  // ---- membership ----------------------------------------------------------------------------

  route('POST', '/chat/kickGroup.rud_x', (call, res) => {
    const group = managedGroup(call, res, KICK_REFUSED);
    if (group === null) return;
    const targets = idList(call.field('uids'));
    if (targets.length === 0 || !targets.every((t) => outranks(group, call.user.uid, t))) {
      refuse(res, '不能移除该成员', 40303);
      return;
    }
    group.members = group.members.filter((m) => !targets.includes(m.uid));
    // The removed members' clients retire the group; the others refresh their lists.
    const notified = [...group.members.map((m) => m.uid), ...targets];
    for (const target of targets)
      pushFrame(ctx, notified, 6, { oper: 1, g: group.groupId, uid: target, t: Date.now() });
    ok(res);
  });

  route('POST', '/chat/kickGroupAndClearMessages.rud_x', (call, res) => {
    const group = managedGroup(call, res, KICK_REFUSED);
    if (group === null) return;
    const target = call.field('uid').trim();
    const requestId = call.field('requestId').trim();
    const key = `clear|${group.groupId}|${target}|${requestId}`;
    const done = call.state.clearRequests.get(key);
    if (done !== undefined) {
      ok(res, done);
      return;
    }
    if (!outranks(group, call.user.uid, target)) {
      refuse(res, '不能移除该成员', 40303);
      return;
    }
    const theirs = store.data.messages.filter(
      (m) => m.isGroup && m.conversationId === group.groupId && m.senderUid === target,
    );
    let through = 0n;
    for (const m of theirs)
      if (/^\d+$/.test(m.messageId) && BigInt(m.messageId) > through) through = BigInt(m.messageId);
    call.state.clearedSenders.set(`${group.groupId}|${target}`, through);
    group.members = group.members.filter((m) => m.uid !== target);
    const record = {
      groupid: wireId(group.groupId),
      targetUid: wireId(target),
      throughMid: through.toString(),
      clearedCount: theirs.length,
      requestId,
    };
    call.state.clearRequests.set(key, record);
    // The members' clients hide the target's messages (750, oper 33) and learn of the removal
    // (6, oper 1); a client catching up later finds the clear in the history log.
    const clear = JSON.stringify({
      groupid: group.groupId,
      targetUid: target,
      throughMid: through.toString(),
    });
    recordHistoryOperation(ctx, true, group.groupId, '', { oper: 33, content: clear });
    const notified = [...group.members.map((m) => m.uid), target];
    pushFrame(ctx, notified, 750, { oper: 33, g: group.groupId, c: clear });
    pushFrame(ctx, notified, 6, { oper: 1, g: group.groupId, uid: target, t: Date.now() });
    ok(res, record);
  });

  route('POST', '/chat/forbidden.rud_x', (call, res) => {
    const group = managedGroup(call, res, '只有群主或管理员可以设置禁言');
    if (group === null) return;
    const mode = call.field('mode');
    const oper = call.field('oper');
    if (oper !== '1' && oper !== '2') {
      refuse(res, '禁言操作无效');
      return;
    }
    if (mode === '4') {
      call.state.extrasOf(group.groupId).forbiddenflag = oper === '1' ? 1 : 2;
      announceMute(ctx, group.groupId, oper === '1' ? 1 : 2);
      ok(res);
      return;
    }
    if (mode !== '1' && mode !== '3') {
      refuse(res, '禁言方式无效');
      return;
    }
    const target = call.field('uid').trim();
    if (!outranks(group, call.user.uid, target)) {
      refuse(res, '不能对该成员设置禁言', 40303);
      return;
    }
    const member = memberOf(group, target);
    let seconds = 0;
    if (oper === '1' && mode === '1') {
      // A timed mute without a length lasts an hour.
      const text = call.field('duration').trim();
      seconds = text === '' ? 3600 : Number(text);
      if (!Number.isInteger(seconds) || seconds < 1) {
        refuse(res, '禁言时长无效');
        return;
      }
    }
    if (member !== undefined) {
      member.muted = oper === '1';
      if (member.muted) {
        member.muteMode = mode === '3' ? 3 : 1;
        if (mode === '1') member.mutedUntil = Date.now() + seconds * 1000;
        else delete member.mutedUntil;
      } else {
        delete member.muteMode;
        delete member.mutedUntil;
      }
    }
    announceMute(ctx, group.groupId, oper === '1' ? 1 : 2, target);
    ok(res);
  });

  route('POST', '/group/manager.rud_x', (call, res) => {
    const group = memberGroup(call, res);
    if (group === null) return;
    if (memberOf(group, call.user.uid)?.role !== 1) {
      refuse(res, '只有群主可以设置管理员', 40303);
      return;
    }
    const target = memberOf(group, call.field('uid').trim());
    const role = call.field('grouprole');
    if (target === undefined || target.role === 1 || (role !== '2' && role !== '3')) {
      refuse(res, '不能修改该成员的角色');
      return;
    }
    target.role = Number(role) as GroupRole;
    pushFrame(
      ctx,
      group.members.map((m) => m.uid),
      6,
      {
        oper: 11,
        g: group.groupId,
        uid: target.uid,
        chatItems: { groupid: group.groupId, grouprole: target.role },
        t: Date.now(),
      },
    );
    ok(res);
  });

  route('POST', '/chat/createGroup.rud_x', (call, res) => {
    if (Number(call.state.clientSwitches.isOpenCreateGroup ?? 1) !== 1) {
      refuse(res, '当前企业未开放创建群聊', 40303);
      return;
    }
    const uid = call.user.uid;
    const members = idList(call.field('uidList')).filter((m) => m !== uid);
    if (members.length === 0) {
      refuse(res, '请选择群成员');
      return;
    }
    if (!members.every((m) => store.areFriends(uid, m))) {
      refuse(res, '只能邀请好友加入群聊', 20004);
      return;
    }
    if (!groupCreationsOf(ctx).take(uid)) {
      refuse(res, groupCreationTooFrequentText, 429);
      return;
    }
    const name = call.field('name').trim();
    if (longerThan(name, MAX_GROUP_NAME_CHARS)) {
      refuse(res, `群名称不能超过${MAX_GROUP_NAME_CHARS}个字`);
      return;
    }
    const names = [call.user, ...members.map((m) => store.user(m)!)].map((u) => u.nickname);
    const group: GroupRecord = {
      groupId: call.state.newGroupId(),
      enterpriseCode: DEMO_ENTERPRISE.code,
      // Within the bound too, so that it can be saved again unchanged.
      name: name || cutToLength(names.slice(0, 3).join('、'), MAX_GROUP_NAME_CHARS),
      avatar: '',
      members: [
        { uid, role: 1, muted: false },
        ...members.map((m) => ({ uid: m, role: 2 as GroupRole, muted: false })),
      ],
      createdAt: Date.now(),
    };
    store.data.groups.push(group);
    announceJoined(
      ctx,
      group,
      group.members.filter((m) => m.role !== 1).map((m) => m.uid),
    );
    ok(res, groupJson(call.state, group, uid));
  });

  route('POST', '/chat/leaveGroup.rud_x', (call, res) => {
    const group = memberGroup(call, res);
    if (group === null) return;
    if (call.field('uid').trim() !== call.user.uid) {
      refuse(res, '只能退出自己所在的群', 40303);
      return;
    }
    if (memberOf(group, call.user.uid)?.role === 1) {
      refuse(res, '群主不能退出群聊，请先解散群聊');
      return;
    }
    group.members = group.members.filter((m) => m.uid !== call.user.uid);
    // The leaver's other devices retire the group; the members refresh it.
    pushFrame(ctx, [...group.members.map((m) => m.uid), call.user.uid], 6, {
      oper: 5,
      g: group.groupId,
      uid: call.user.uid,
      t: Date.now(),
    });
    ok(res);
  });

  route('POST', '/chat/delGroup.rud_x', (call, res) => {
    const group = memberGroup(call, res);
    if (group === null) return;
    if (memberOf(group, call.user.uid)?.role !== 1) {
      refuse(res, '只有群主可以解散群聊', 40303);
      return;
    }
    store.data.groups = store.data.groups.filter((g) => g !== group);
    // Its history goes with it: no route may serve it again, whoever holds a group later.
    store.data.messages = store.data.messages.filter(
      (m) => !(m.isGroup && m.conversationId === group.groupId),
    );
    // Every member's clients retire the dissolved group: each hears of its own removal.
    const t = Date.now();
    for (const m of group.members) pushFrame(ctx, [m.uid], 6, { oper: 26, g: group.groupId, uid: m.uid, t });
    ok(res);
  });

  // ---- settings ------------------------------------------------------------------------------

  const setting = (path: string, apply: (call: ChatCall, group: GroupRecord) => string | null) =>
    route('POST', path, (call, res) => {
      const group = managedGroup(call, res);
      if (group === null) return;
      const refusal = apply(call, group);
      if (refusal === null) {
        announceProfile(ctx, group);
        ok(res);
      } else refuse(res, refusal);
    });
  const flag = (value: string, allowed: readonly string[]) =>
    allowed.includes(value) ? Number(value) : null;

  setting('/group/modifyName.rud_x', (call, group) => {
    const name = call.field('name').trim();
    if (name === '' || longerThan(name, MAX_GROUP_NAME_CHARS))
      return `群名称须为1到${MAX_GROUP_NAME_CHARS}个字`;
    group.name = name;
    return null;
  });
  setting('/group/modifyIntro.rud_x', (call, group) => {
    const intro = call.field('intro').trim();
    if (longerThan(intro, MAX_INTRO_CHARS)) return `群介绍不能超过${MAX_INTRO_CHARS}个字`;
    call.state.extrasOf(group.groupId).intro = intro;
    return null;
  });
  setting('/group/updateNotice.rud_x', (call, group) => {
    const extras = call.state.extrasOf(group.groupId);
    if (extras.notice === null || extras.notice.id !== call.field('noticeid')) return '群公告不存在';
    if (longerThan(call.field('notice'), MAX_NOTICE_CHARS)) return noticeTooLongText;
    extras.notice = {
      id: extras.notice.id,
      content: call.field('notice'),
      isTop: Number(call.field('isTop')) || 0,
      updatedAt: Date.now(),
    };
    return null;
  });
  setting('/group/modifyNotice.rud_x', (call, group) => {
    if (call.field('notice').trim() === '') return '群公告不能为空';
    if (longerThan(call.field('notice'), MAX_NOTICE_CHARS)) return noticeTooLongText;
    call.state.extrasOf(group.groupId).notice = {
      id: call.state.serial(),
      content: call.field('notice'),
      isTop: Number(call.field('isTop')) || 0,
      updatedAt: Date.now(),
    };
    return null;
  });
  setting('/group/delNotice.rud_x', (call, group) => {
    const extras = call.state.extrasOf(group.groupId);
    if (extras.notice === null || extras.notice.id !== call.field('noticeid').trim()) return '群公告不存在';
    extras.notice = null;
    return null;
  });
  setting('/group/modifyNoticeRoll.rud_x', (call, group) => {
    const value = flag(call.field('noticeRoll'), ['0', '1']);
    if (value === null) return '设置值无效';
    call.state.extrasOf(group.groupId).noticeRoll = value;
    return null;
  });
  const frequency = (key: 'msgFrequency' | 'stickerFrequency') => (call: ChatCall, group: GroupRecord) => {
    const text = call.field(key);
    if (!/^\d{1,7}$/.test(text)) return '发言间隔无效';
    call.state.extrasOf(group.groupId)[key] = Number(text);
    return null;
  };
  setting('/group/updateMsgFrequency.rud_x', frequency('msgFrequency'));
  setting('/group/updateStickerFrequency.rud_x', frequency('stickerFrequency'));
  const switchSetting = (
    path: string,
    formKey: string,
    field: 'isOpenMemberNum' | 'friendflag' | 'joinmode' | 'applyflag',
  ) =>
    setting(path, (call, group) => {
      const value = flag(call.field(formKey), ['1', '2']);
      if (value === null) return '设置值无效';
      call.state.extrasOf(group.groupId)[field] = value;
      return null;
    });
  switchSetting('/group/modifyGroupSwitch.rud_x', 'isOpen', 'isOpenMemberNum');
  switchSetting('/group/modifyFriendFlag.rud_x', 'friendflag', 'friendflag');
  switchSetting('/group/modifyReview.rud_x', 'mode', 'joinmode');
  switchSetting('/chat/modifyApply.rud_x', 'mode', 'applyflag');

  route('POST', '/group/modifyAvatar.rud_x', async (call, res) => {
    const group = managedGroup(call, res);
    if (group === null) return;
    const file = call.files.get('uploadFile');
    if (file === undefined || file.size === 0) {
      refuse(res, '请选择群头像');
      return;
    }
    if (!uploadQuotaFor(store).take(call.user.uid, file.size)) {
      refuse(res, uploadQuotaFullText, 413);
      return;
    }
    const id = call.state.storeUpload(new Uint8Array(await file.arrayBuffer()), file.type || 'image/jpeg');
    group.avatar = `${ctx.httpsUrl}/zizez/sys/file/${id}`;
    announceProfile(ctx, group);
    ok(res, { avatar: group.avatar });
  });

  // ---- invitations ---------------------------------------------------------------------------

  route('POST', '/chat/joinGroup.rud_x', (call, res) => {
    const group = memberGroup(call, res);
    if (group === null) return;
    const uid = call.user.uid;
    const extras = call.state.extrasOf(group.groupId);
    const manager = isManager(group, uid);
    if (!manager && extras.applyflag !== 1) {
      refuse(res, '本群仅允许群主或管理员邀请成员', 40303);
      return;
    }
    if (!manager && extras.joinmode === 1) {
      refuse(res, '本群邀请需要审核，请提交邀请申请', 40303);
      return;
    }
    const uids = idList(call.field('uids'));
    if (uids.length === 0 || !uids.every((u) => store.areFriends(uid, u))) {
      refuse(res, '只能邀请好友加入群聊', 20004);
      return;
    }
    const joined = uids.filter((u) => addMember(group, u));
    announceJoined(ctx, group, joined);
    ok(res);
  });

  route('POST', '/chat/joinGroupApply.rud_x', (call, res) => {
    const group = memberGroup(call, res);
    if (group === null) return;
    const uid = call.user.uid;
    const uids = idList(call.field('uids')).filter((u) => memberOf(group, u) === undefined);
    if (uids.length === 0 || !uids.every((u) => store.areFriends(uid, u))) {
      refuse(res, '只能邀请好友加入群聊', 20004);
      return;
    }
    for (const u of uids) {
      call.state.joinApplications.push({
        id: call.state.serial(),
        groupId: group.groupId,
        uid: u,
        inviterUid: uid,
        applyType: 1,
        text: call.field('applymsg'),
        sourceMid: '',
        status: 0,
        createdAt: Date.now(),
      });
    }
    announceApplications(group);
    ok(res);
  });

  route('GET', '/chat/applyGroupFdList.rud_x', (call, res) => {
    const group = memberGroup(call, res);
    if (group === null) return;
    const key = call.field('searchkey').trim().toLowerCase();
    ok(
      res,
      store
        .friendsOf(call.user.uid)
        .filter((f) => memberOf(group, f.uid) === undefined)
        .filter((f) => key === '' || f.nickname.toLowerCase().includes(key))
        .map((f) => contactJson(call.state, call.user.uid, f)),
    );
  });

  // ---- batch import --------------------------------------------------------------------------

  const enterpriseUids = () =>
    store.data.users.filter((u) => u.enterpriseCode === DEMO_ENTERPRISE.code).map((u) => u.uid);

  route('GET', '/chat/batchGroupImportBatches.rud_x', (call, res) => {
    const group = managedGroup(call, res, '只有群主或管理员可以导入成员');
    if (group === null) return;
    const batch = batchFor(call.state, group, enterpriseUids());
    ok(res, [
      {
        batchId: batch.id,
        name: batch.name,
        count: batch.uids.length,
        id: batch.id,
        batch_no: batch.name,
        success_count: batch.uids.length,
      },
    ]);
  });

  const previewItems = (group: GroupRecord, batch: ImportBatch) =>
    batch.uids.map((u) => ({
      uid: wireId(u),
      nick: store.user(u)?.nickname ?? '',
      status: memberOf(group, u) === undefined ? 'pending' : 'member',
    }));

  route('GET', '/chat/batchGroupImportPreview.rud_x', (call, res) => {
    const group = managedGroup(call, res, '只有群主或管理员可以导入成员');
    if (group === null) return;
    const batch = batchFor(call.state, group, enterpriseUids());
    if (batch.id !== call.field('batchId')) {
      refuse(res, '导入批次不存在', 404);
      return;
    }
    const items = previewItems(group, batch);
    const window = items.slice(0, importWindow);
    const eligible = window.filter((i) => i.status === 'pending').length;
    const capacity = Math.max(0, groupMemberLimit - group.members.length);
    ok(res, {
      batchId: batch.id,
      items,
      counts: { total: items.length, pending: items.filter((i) => i.status === 'pending').length },
      window_count: window.length,
      eligible_count: eligible,
      already_member_count: window.length - eligible,
      unavailable_count: 0,
      remaining_capacity: capacity,
      will_import_count: Math.min(eligible, capacity),
    });
  });

  route('POST', '/chat/batchGroupImportExecute.rud_x', (call, res) => {
    const group = managedGroup(call, res, '只有群主或管理员可以导入成员');
    if (group === null) return;
    const batch = batchFor(call.state, group, enterpriseUids());
    const requestId = call.field('requestId').trim();
    if (batch.id !== call.field('batchId') || requestId === '') {
      refuse(res, '导入批次不存在', 404);
      return;
    }
    const done = batch.executed.get(requestId);
    if (done !== undefined) {
      ok(res, done);
      return;
    }
    // One run handles at most one window; what is left, or has no free place, stays pending.
    const window = batch.uids.slice(0, importWindow);
    const before = new Set(window.filter((u) => memberOf(group, u) !== undefined));
    const capacity = Math.max(0, groupMemberLimit - group.members.length);
    const added = window.filter((u) => !before.has(u)).slice(0, capacity);
    for (const u of added) addMember(group, u);
    announceJoined(ctx, group, added);
    const addedSet = new Set(added);
    const pending =
      window.filter((u) => !before.has(u) && !addedSet.has(u)).length + batch.uids.length - window.length;
    const result = {
      jobId: `import-${requestId}`,
      counts: { added: added.length, skipped: batch.uids.length - added.length },
      job: {
        imported_count: added.length,
        already_member_count: before.size,
        unavailable_count: 0,
        pending_count: pending,
      },
      items: window.map((u) => ({
        status: memberOf(group, u) === undefined ? 'pending' : 'member',
        uid: wireId(u),
        nick: store.user(u)?.nickname ?? '',
        result_code: before.has(u) ? 'already_member' : addedSet.has(u) ? 'imported' : 'pending',
        reason: before.has(u) ? '该账号已在群中' : addedSet.has(u) ? '已加入群聊' : '群名额已满，待继续导入',
      })),
    };
    batch.executed.set(requestId, result);
    ok(res, result);
  });

  // ---- friends by group ----------------------------------------------------------------------

  route('GET', '/friend/groupLabelFriendList.rud_x', (call, res) => {
    const uid = call.user.uid;
    const friends = store.friendsOf(uid);
    ok(res, {
      groups: store.groupsOf(uid).map((g) => ({
        groupid: wireId(g.groupId),
        name: g.name,
        fdList: friends
          .filter((f) => memberOf(g, f.uid) !== undefined)
          .map((f) => contactJson(call.state, uid, f)),
      })),
    });
  });

  route('GET', '/friend/groupLabelFriendMembers.rud_x', (call, res) => {
    const uid = call.user.uid;
    const ids = idList(call.field('groupids'));
    if (ids.length > 1000) {
      refuse(res, '一次最多选择1000个群内好友来源');
      return;
    }
    const groups = ids
      .map((id) => store.group(id))
      .filter((g): g is GroupRecord => g !== null && memberOf(g, uid) !== undefined);
    const friends = store.friendsOf(uid).filter((f) => groups.some((g) => memberOf(g, f.uid) !== undefined));
    ok(res, { fdList: friends.map((f) => contactJson(call.state, uid, f)) });
  });
};

// The stand-in's own operation code for "the group's profile changed": clients take the
// conversation fields of chatItems over, as for any group event that carries them.
const PROFILE_CHANGED = 20;

/** Tells every member's clients the group's name and avatar after a settings change. */
function announceProfile(ctx: StandinContext, group: GroupRecord): void {
  pushFrame(
    ctx,
    group.members.map((m) => m.uid),
    6,
    {
      oper: PROFILE_CHANGED,
      g: group.groupId,
      chatItems: { groupid: group.groupId, name: group.name, avatar: group.avatar },
      t: Date.now(),
    },
  );
}

/**
 * Tells every member's clients, the new ones among them, that members joined the group (6, oper
 * 7 with linkflag 1, one per member), with the group's name and avatar, so their lists name it
 * at once.
 */
function announceJoined(ctx: StandinContext, group: GroupRecord, joined: readonly string[]): void {
  const members = group.members.map((m) => m.uid);
  const t = Date.now();
  for (const uid of joined) {
    pushFrame(ctx, members, 6, {
      oper: 7,
      g: group.groupId,
      uid,
      chatItems: {
        groupid: group.groupId,
        bizid: group.groupId,
        name: group.name,
        avatar: group.avatar,
        chatmode: 2,
        linkflag: 1,
      },
      t,
    });
  }
}

/** 622 to every member: the group's or one member's mute changed. */
function announceMute(ctx: StandinContext, groupId: string, state: 1 | 2, targetUid?: string): void {
  try {
    imPacketsOf(ctx).groupMute(groupId, state, targetUid);
  } catch {
    // A stand-in without the IM service has no sockets to tell.
  }
}

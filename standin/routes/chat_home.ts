/*
 * Answers a signed-in user's requests about conversations, peers, message operations, forward jobs
 * and call tokens. Each handler gets a call object from chatCall and works on the shared chat
 * state and store, with changes made in place and visible to the next request. Requests that name
 * a conversation are mostly resolved through conversationOf, which looks in the caller's own list
 * and so also decides access. Checks come before changes, and a refused request returns at once.
 * Forward jobs have no timer: creating one only queues it, and advanceJob delivers a part each
 * time the status is polled.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { MAX_KEPT_RECORDS, pushBounded, setBoundedPerOwner } from '../bounded';
import type { ChatStandinState, ConversationView, ForwardJob } from '../chat_state';
import type { RegisterRoutes, StandinContext } from '../context';
import { type StandinRequest, sendJson, sendText } from '../http';
import { callRelayOf } from '../im_calls';
import { imPacketsOf } from '../im_packets_control';
import { imServiceOf } from '../im_service';
import { issueRtcToken } from '../rtc_tokens';
import type { StandinStore, UserRecord } from '../store';
import {
  type ChatCall,
  chatCall,
  contactJson,
  groupJson,
  idList,
  isManager,
  makeRoom,
  memberOf,
  ok,
  positive,
  postMessage,
  pushFrame,
  recordHistoryOperation,
  refuse,
  summaryOf,
  wireId,
} from './chat_common';
import { wireDateText } from './collaboration_state';

// The chat server's conversation side under /zizez: the list and the address book, the paged
// index with its versions, recovery admission, the IM server lookup, notices, read receipts,
// curfew, push binding, session operations, peers, reports, message operations (each also
// sent to the members' sockets as 700), forward jobs and RTC tokens.
//
//   GET  /chat/list, /chat/mailList, /recovery/conversations?offset&limit
//   POST /recovery/admit, /recovery/complete
//   GET  /im/imserver, /user/noticeList, /chat/applyData.rud_x, /chat/readAck, /app/curfew
//   POST /push/bind
//   POST /chat/oper.rud_x (1, 11 delete; 21, 22 pin), /chat/msgfreeflag.rud_x
//   GET  /chat/actChat?touid|groupid
//   GET  /friend/isOnline, /friend/invisibleStatus.rud_x; POST /friend/setInvisibleTo.rud_x
//   GET  /chat/peerChatNotice.rud_x; POST /sys/report.rud_x (profiles are the accounts module's)
//   POST /chat/msgOper.rud_x (1 delete for me, 9 recall)
//   POST /chat/msgForward.rud_x, /chat/msgForwardPause.rud_x, /chat/msgForwardResume.rud_x
//   GET  /chat/msgForwardStatus.rud_x (each poll advances the job)
//   GET  /config/base, /chat/getToken(.rud_x), /chat/meeting/getToken(.rud_x)

export const TARGET_LIMIT = 1000;
/**
 * The number inside this text is written by hand, so it has to change together with TARGET_LIMIT.
 */
export const TARGET_LIMIT_TEXT = '单次转发或群发最多1000个对象（单聊好友和群聊合计），请减少选择范围。';
/**
 * Upper bound for the limit field of the recovery index; a larger request is cut down to it, not
 * refused.
 */
const INDEX_PAGE_MAX = 100;
/** Recovery tickets kept per account: a client asks for one and completes it at once. */
const MAX_ADMISSION_TICKETS_PER_ACCOUNT = 8;

/**
 * Builds the wire form of one conversation as one viewer sees it: common fields first, then those
 * of the group or the peer, then the last message and flags. The result depends on viewerUid
 * (name, role), so it must not be reused for another member.
 */
export function conversationJson(
  state: ChatStandinState,
  viewerUid: string,
  view: ConversationView,
): Record<string, unknown> {
  const base: Record<string, unknown> = {
    id: view.chatlinkid,
    chatlinkid: view.chatlinkid,
    chatmode: view.isGroup ? 2 : 1,
    name: state.displayName(viewerUid, view),
  };
  if (view.group !== null) {
    // A viewer who is not in the group's member list gets grouprole 0. bizid carries the group id
    // here and the peer's uid in the other branch, so a client can read one field for both kinds.
    const extras = state.extrasOf(view.group.groupId);
    Object.assign(base, {
      groupid: wireId(view.group.groupId),
      bizid: wireId(view.group.groupId),
      avatar: view.group.avatar,
      grouprole: memberOf(view.group, viewerUid)?.role ?? 0,
      msgfrequency: extras.msgFrequency,
      stickerfrequency: extras.stickerFrequency,
      forbiddenflag: extras.forbiddenflag,
    });
  } else if (view.peer !== null) {
    Object.assign(base, {
      uid: wireId(view.peer.uid),
      touid: wireId(view.peer.uid),
      bizid: wireId(view.peer.uid),
      avatar: view.peer.avatar,
    });
  }
  const last = view.last;
  // With no last message the keys lastmsgid, t and sendtime are left out, not sent as null. The
  // two flags are coded 1 for on and 2 for off, so a client must not test them for zero.
  Object.assign(base, {
    msgresume: summaryOf(last),
    ...(last === null
      ? {}
      : { lastmsgid: wireId(last.messageId), t: last.sentAt, sendtime: wireDateText(last.sentAt) }),
    notreadcount: view.unread,
    topflag: view.flags.pinned ? 1 : 2,
    msgfreeflag: view.flags.muted ? 1 : 2,
  });
  return base;
}

/** The conversation of a call's chat fields, as the caller sees it, or null. */
function conversationOf(call: ChatCall, chatlinkid: string): ConversationView | null {
  const link = chatlinkid.trim();
  // Only the caller's own conversations are searched, so a link to somebody else's conversation
  // gives null just as an unknown one does. Handlers rely on this as their access check.
  return call.state.conversationsOf(call.user.uid).find((v) => v.chatlinkid === link) ?? null;
}

/**
 * Works out the conversation key from the request. A group key is a minus sign and the group id,
 * so chatmode 2 with groupid 7 gives "-7"; a one-to-one key is the peer's uid. groupid counts only
 * if chatmode is 2 or chatlinkid already starts with a minus; otherwise chatlinkid is used, then
 * touid.
 */
function chatlinkOfFields(call: ChatCall): string {
  const groupId = positive(call.field('groupid'));
  if (call.field('chatmode') === '2' || call.field('chatlinkid').startsWith('-')) {
    return `-${groupId || positive(call.field('chatlinkid'))}`;
  }
  return call.field('chatlinkid') || call.field('touid');
}

/**
 * Lists the uids to notify. For "-7" these are the members of group 7, or nobody if the group does
 * not exist; for a peer's uid they are the caller and that peer.
 */
function membersOfConversation(store: StandinStore, uid: string, chatlinkid: string): string[] {
  if (chatlinkid.startsWith('-')) return store.group(chatlinkid.slice(1))?.members.map((m) => m.uid) ?? [];
  return [uid, chatlinkid];
}

export const register: RegisterRoutes = (router, ctx) => {
  const { store } = ctx;
  // Registers a path under the common prefix and runs the handler only when chatCall gives a call.
  // On null nothing more is written here, so chatCall has to have dealt with the response itself.
  // Awaiting the handler lets a failure in an async one reach the router's promise.
  const get = (
    path: string,
    handler: (call: ChatCall, res: ServerResponse, req: StandinRequest) => unknown,
  ) =>
    router.get(`/zizez${path}`, async (req, res) => {
      const call = await chatCall(store, req, res);
      if (call !== null) await handler(call, res, req);
    });
  const post = (
    path: string,
    handler: (call: ChatCall, res: ServerResponse, req: StandinRequest) => unknown,
  ) =>
    router.post(`/zizez${path}`, async (req, res) => {
      const call = await chatCall(store, req, res);
      if (call !== null) await handler(call, res, req);
    });

  // ---- list, directory, index ----------------------------------------------------------------

  get('/chat/list', (call, res) => {
    ok(
      res,
      call.state.conversationsOf(call.user.uid).map((v) => conversationJson(call.state, call.user.uid, v)),
    );
  });

  get('/chat/mailList', (call, res) => {
    const uid = call.user.uid;
    ok(res, {
      fd: store.friendsOf(uid).map((u) => contactJson(call.state, uid, u)),
      group: store.groupsOf(uid).map((g) => groupJson(call.state, g, uid)),
    });
  });

  get('/recovery/conversations', (call, res) => {
    if (call.state.conversationIndexMode === 'notFound') {
      sendText(res, 404, 'Not Found');
      return;
    }
    const all = call.state.conversationsOf(call.user.uid);
    // Text that is not a number falls back to 0, and a negative offset is raised to 0, so slice
    // never counts from the end of the list.
    const offset = Math.max(Number.parseInt(call.field('offset') || '0', 10) || 0, 0);
    // The "|| 50" catches both NaN and 0, so "abc" and "0" give 50, while "-3" is raised to 1 and
    // "500" is cut to 100.
    const limit = Math.min(
      Math.max(Number.parseInt(call.field('limit') || '50', 10) || 50, 1),
      INDEX_PAGE_MAX,
    );
    const items = all.slice(offset, offset + limit);
    const version = call.state.conversationVersion(call.user.uid);
    // The items are sent even when unchanged is true; the flag only tells the client that its
    // version matches. With 120 conversations, offset 100 and limit 50, 20 items come back and
    // hasMore is false because 100 + 20 is not below 120. unreadTotal covers the whole list, not
    // the page, and leaves out muted conversations.
    ok(res, {
      items: items.map((v) => conversationJson(call.state, call.user.uid, v)),
      version,
      total: all.length,
      offset,
      unchanged: call.field('version') === version,
      hasMore: offset + items.length < all.length,
      unreadTotal: all.filter((v) => !v.flags.muted).reduce((n, v) => n + v.unread, 0),
    });
  });

  // ---- recovery admission --------------------------------------------------------------------

  const admissionGate = (call: ChatCall, res: ServerResponse): boolean => {
    // Returns true if the request may go on. On false the response has already been sent, so the
    // caller must return without writing. The "deny" mode passes here because only admission
    // handles it; a ticket given earlier can still be completed.
    const mode = call.state.recoveryMode;
    if (mode === 'notFound') {
      sendText(res, 404, 'Not Found');
      return false;
    }
    if (mode === 'rateLimited') {
      // The header is in whole seconds and is rounded up, so 1500 ms becomes 2 and a client that
      // obeys it does not come back too early.
      sendJson(
        res,
        429,
        { ok: false, code: 429, msg: '请求过于频繁' },
        { 'retry-after': String(Math.ceil(call.state.recoveryRetryAfterMs / 1000)) },
      );
      return false;
    }
    return true;
  };

  post('/recovery/admit', (call, res) => {
    if (!admissionGate(call, res)) return;
    if (call.field('zevdeviceid') === '') {
      refuse(res, '缺少设备标识');
      return;
    }
    if (call.state.recoveryMode === 'deny') {
      // A denial is a successful answer with granted false and a wait time, unlike the 429 of the
      // rate-limited mode. No ticket is stored.
      ok(res, { granted: false, ticket: '', retryAfterMs: call.state.recoveryRetryAfterMs });
      return;
    }
    const ticket = randomBytes(12).toString('hex');
    // A ticket is completed right after it is given; only each account's newest are worth keeping.
    setBoundedPerOwner(
      call.state.admissionTickets,
      ticket,
      { uid: call.user.uid, completed: false },
      (entry) => entry.uid,
      MAX_ADMISSION_TICKETS_PER_ACCOUNT,
    );
    ok(res, { granted: true, ticket, retryAfterMs: 0 });
  });

  post('/recovery/complete', (call, res) => {
    if (!admissionGate(call, res)) return;
    const entry = call.state.admissionTickets.get(call.field('ticket'));
    // A ticket of another account is refused in the same way as an unknown one. A ticket pushed
    // out by newer ones is no longer in the map and is refused too.
    if (entry === undefined || entry.uid !== call.user.uid) {
      refuse(res, '恢复票据无效');
      return;
    }
    // The entry stays in the map after completion, so repeating the request with the same ticket
    // succeeds again.
    entry.completed = true;
    ok(res);
  });

  get('/im/imserver', (_call, res) => {
    const url = new URL(ctx.httpsUrl);
    ok(res, { ip: url.hostname, port: Number(url.port), ssl: 1, timeout: 30_000 });
  });

  get('/user/noticeList', (call, res) => ok(res, call.state.systemNotices));

  get('/chat/applyData.rud_x', (call, res) => {
    // The answer is a bare count, not the applications themselves.
    ok(res, call.state.applications.filter((a) => a.toUid === call.user.uid && a.status === 0).length);
  });

  get('/chat/readAck', (call, res) => {
    const link = call.field('chatlinkid').trim();
    const view = conversationOf(call, link);
    if (view === null) {
      refuse(res, '会话不存在');
      return;
    }
    pushBounded(call.state.readAcks, { uid: call.user.uid, chatlinkid: link }, MAX_KEPT_RECORDS);
    // The peer's devices hear the read receipt, as for a message read where it is open.
    imServiceOf(ctx).markRead(call.user.uid, link);
    ok(res);
  });

  get('/app/curfew', (call, res) => ok(res, { ...call.state.curfew }));

  post('/push/bind', (call, res) => {
    if (call.state.pushBindingMode === 'notFound') {
      sendText(res, 404, 'Not Found');
      return;
    }
    const token = call.field('token').trim();
    if (token === '') {
      refuse(res, '推送标识为空');
      return;
    }
    pushBounded(
      call.state.pushBindings,
      { uid: call.user.uid, platform: call.field('platform'), token, deviceid: call.field('deviceid') },
      MAX_KEPT_RECORDS,
    );
    ok(res);
  });

  // ---- sessions ------------------------------------------------------------------------------

  post('/chat/oper.rud_x', (call, res) => {
    const link = call.field('chatlinkid').trim();
    const oper = call.field('oper');
    const view = conversationOf(call, link);
    if (view === null) {
      refuse(res, '会话不存在');
      return;
    }
    if (oper === '1' || oper === '11') {
      // The flags are changed on the view with no write-back, which relies on the view holding the
      // stored flags object and not a copy. Both 1 and 11 hide and unpin the conversation; only 1
      // also deletes its messages for this user.
      view.flags.hiddenAt = Date.now();
      view.flags.pinned = false;
      if (oper === '1') {
        for (const m of call.state.messagesOf(call.user.uid, link)) {
          // deletedFor maps a message id to the uids that no longer see it. The message itself
          // stays, so the other side keeps its copy.
          const set = call.state.deletedFor.get(m.messageId) ?? new Set<string>();
          set.add(call.user.uid);
          call.state.deletedFor.set(m.messageId, set);
        }
        // The user's other devices clear the conversation too.
        notifyChatCleared(ctx, call.user.uid, call.cookie, link);
      }
    } else if (oper === '21' || oper === '22') {
      view.flags.pinned = oper === '21';
    } else {
      refuse(res, '不支持的会话操作');
      return;
    }
    ok(res);
  });

  post('/chat/msgfreeflag.rud_x', (call, res) => {
    const freeflag = call.field('freeflag');
    // A groupid wins over touid when both are sent. The minus sign is added here because this
    // request carries no chatlinkid.
    const link = call.field('groupid') !== '' ? `-${positive(call.field('groupid'))}` : call.field('touid');
    const view = conversationOf(call, link);
    // A freeflag other than 1 or 2 gets the same refusal as a missing conversation, so a bad value
    // can never silently unmute.
    if (view === null || (freeflag !== '1' && freeflag !== '2')) {
      refuse(res, '会话不存在');
      return;
    }
    view.flags.muted = freeflag === '1';
    ok(res);
  });

  get('/chat/actChat', (call, res) => {
    const uid = call.user.uid;
    let link: string;
    if (call.field('groupid') !== '') {
      const group = store.group(positive(call.field('groupid')));
      // A group the caller has not joined is refused just like one that does not exist.
      if (group === null || memberOf(group, uid) === undefined) {
        refuse(res, '你不是该群成员', 40302);
        return;
      }
      link = `-${group.groupId}`;
    } else {
      const peer = call.field('touid').trim();
      if (peer === uid || !store.areFriends(uid, peer)) {
        refuse(res, '对方不是你的好友', 20004);
        return;
      }
      link = peer;
    }
    // The hidden mark is cleared before the lookup so that the view is built from the reopened
    // state. If there is still no view, the client gets only the chatlinkid to open the chat with.
    call.state.flagsOf(uid, link).hiddenAt = null;
    const view = conversationOf(call, link);
    ok(res, { chat: view === null ? { chatlinkid: link } : conversationJson(call.state, uid, view) });
  });

  // ---- peers ---------------------------------------------------------------------------------

  const peerOf = (call: ChatCall, res: ServerResponse, key = 'uid'): UserRecord | null => {
    // Reads the uid from the given field and falls back to touid when that is blank. A user of
    // another enterprise is answered as not found. On null the refusal has already been sent, so
    // callers just return.
    const peer = store.user(call.field(key).trim() || call.field('touid').trim());
    if (peer === null || peer.enterpriseCode !== call.user.enterpriseCode) {
      refuse(res, '用户不存在', 404);
      return null;
    }
    return peer;
  };

  get('/friend/isOnline', (call, res) => {
    const peer = peerOf(call, res);
    if (peer === null) return;
    let online = false;
    // The key in the invisible set reads "who hides > from whom", so the peer comes first here;
    // swapping the two would test whether the caller hides from the peer. If the IM service lookup
    // throws, the peer counts as offline and the request still succeeds.
    try {
      // Sockets are the IM service's; the chat state only knows who hides from whom.
      online = pushProbe(ctx, peer.uid) && !call.state.invisible.has(`${peer.uid}>${call.user.uid}`);
    } catch {
      online = false;
    }
    ok(res, { uid: wireId(peer.uid), online: online ? 1 : 0, isOnline: online });
  });

  get('/friend/invisibleStatus.rud_x', (call, res) => {
    const peer = peerOf(call, res);
    if (peer === null) return;
    ok(res, { invisible: call.state.invisible.has(`${call.user.uid}>${peer.uid}`) });
  });

  post('/friend/setInvisibleTo.rud_x', (call, res) => {
    const peer = peerOf(call, res);
    if (peer === null) return;
    if (!store.areFriends(call.user.uid, peer.uid)) {
      refuse(res, '对方不是你的好友', 20004);
      return;
    }
    // The caller is the one who hides, so the caller comes first. The setting works in one
    // direction only and does not change what the caller sees of the peer.
    const key = `${call.user.uid}>${peer.uid}`;
    if (call.field('invisible') === '1') call.state.invisible.add(key);
    else call.state.invisible.delete(key);
    ok(res);
  });

  get('/chat/peerChatNotice.rud_x', (call, res) => {
    const peer = peerOf(call, res, 'touid');
    if (peer === null) return;
    ok(res, { notice: call.state.peerNotices.get(`${call.user.uid}>${peer.uid}`) ?? '' });
  });

  post('/sys/report.rud_x', (call, res) => {
    if (call.field('reason').trim() === '') {
      refuse(res, '请输入投诉原因');
      return;
    }
    pushBounded(
      call.state.reports,
      { uid: call.user.uid, ...Object.fromEntries(call.fields) },
      MAX_KEPT_RECORDS,
    );
    ok(res);
  });

  // ---- message operations --------------------------------------------------------------------

  post('/chat/msgOper.rud_x', (call, res) => {
    const uid = call.user.uid;
    const link = chatlinkOfFields(call);
    const oper = call.field('oper');
    const view = conversationOf(call, link);
    if (view === null) {
      refuse(res, '会话不存在，请重新进入聊天后再试');
      return;
    }
    const mids = idList(call.field('mids'));
    const messages = call.state.messagesOf(uid, link).filter((m) => mids.includes(m.messageId));
    // The counts must match, so one unknown id among several rejects the whole request and nothing
    // is changed for the others.
    if (mids.length === 0 || messages.length !== mids.length) {
      refuse(res, '消息不存在或已删除');
      return;
    }
    if (oper === '1') {
      for (const m of messages) {
        const set = call.state.deletedFor.get(m.messageId) ?? new Set<string>();
        set.add(uid);
        call.state.deletedFor.set(m.messageId, set);
      }
      // Deleting for oneself is recorded and pushed with scopeUid, and the frame goes only to the
      // caller's own uid. The other members are told nothing.
      recordHistoryOperation(ctx, view.isGroup, positive(link), uid, {
        oper: 1,
        mids: mids.join(','),
        scopeUid: uid,
      });
      pushFrame(ctx, [uid], 700, { oper: 1, chatlinkid: link, mids: mids.join(','), scopeUid: uid });
      ok(res);
      return;
    }
    if (oper !== '9') {
      refuse(res, '不支持的消息操作');
      return;
    }
    const switches = call.state.clientSwitches;
    // Recall is allowed when the switch is not set; a value other than 1 turns it off.
    if (Number(switches.isOpenBackMsg ?? 1) !== 1) {
      refuse(res, '当前企业未开启消息撤回');
      return;
    }
    // Zero, a missing value or text that is not a number means no time limit.
    const limitMinutes = Number(switches.chatMsgWithdrawLimit ?? 0) || 0;
    const manager = view.group !== null && isManager(view.group, uid);
    // All messages are checked before the first one is changed, so a recall is done for all or for
    // none. A group manager may recall others' messages at any age, but the limit still holds for
    // the manager's own: with a limit of 2, a message older than 120,000 ms is refused.
    for (const m of messages) {
      if (m.senderUid !== uid && !manager) {
        refuse(res, '只能撤回自己发送的消息');
        return;
      }
      if (m.senderUid === uid && limitMinutes > 0 && Date.now() - m.sentAt > limitMinutes * 60_000) {
        refuse(res, `消息发送超过${limitMinutes}分钟，无法撤回`);
        return;
      }
    }
    for (const m of messages) {
      // The stored message is changed in place, so the store has to be told of it separately.
      (m.body as Record<string, unknown>).recalled = true;
      store.noteMessageChanged(m);
    }
    recordHistoryOperation(ctx, view.isGroup, positive(link), uid, {
      oper: 9,
      mids: mids.join(','),
      content: '消息已撤回',
    });
    for (const member of membersOfConversation(store, uid, link)) {
      // In a one-to-one chat each side knows the conversation by the other's uid. If A recalls in
      // the chat with B, A's frame carries B and B's carries A; sending both the same link would
      // point one side at the wrong chat. A group link is the same for everybody.
      const memberLink = view.isGroup ? link : member === uid ? link : uid;
      pushFrame(ctx, [member], 700, {
        oper: 9,
        chatlinkid: memberLink,
        mids: mids.join(','),
        ...(view.isGroup ? { g: positive(link) } : {}),
        c: '消息已撤回',
      });
    }
    ok(res);
  });

  // ---- forward jobs --------------------------------------------------------------------------

  const jobJson = (job: ForwardJob, extra: Record<string, unknown> = {}) => ({
    jobId: job.jobId,
    status: job.status,
    totalCount: job.totalCount,
    successCount: job.successCount,
    failureCount: job.failureCount,
    runningCount: job.status === 'running' ? Math.min(job.pending.length, 1) : 0,
    targetCount: job.totalCount,
    missingTargetCount: 0,
    throttled: job.throttled,
    throttleReason: job.throttled ? 'realtime_priority' : '',
    speedPerMinute:
      job.successCount + job.failureCount === 0
        ? 0
        : ((job.successCount + job.failureCount) * 60_000) / Math.max(Date.now() - job.createdAt, 1000),
    accepted: true,
    ...extra,
  });

  post('/chat/msgForward.rud_x', (call, res) => {
    const uid = call.user.uid;
    const link = chatlinkOfFields(call);
    const view = conversationOf(call, link);
    if (view === null) {
      refuse(res, '会话不存在，请重新进入聊天后再试');
      return;
    }
    const mids = idList(call.field('mids'));
    const messages = call.state.messagesOf(uid, link).filter((m) => mids.includes(m.messageId));
    if (mids.length === 0 || messages.length !== mids.length) {
      refuse(res, '消息不存在或已删除');
      return;
    }
    const friends = idList(call.field('uids'));
    const groups = idList(call.field('groupids')).map(positive);
    // Friends and groups share one limit: 600 friends and 401 groups make 1001 and are refused.
    if (friends.length + groups.length > TARGET_LIMIT) {
      refuse(res, TARGET_LIMIT_TEXT);
      return;
    }
    if (friends.length + groups.length === 0) {
      refuse(res, '请选择转发对象');
      return;
    }
    // Curfew stops a forward as soon as one group is among the targets; a forward to friends alone
    // still goes through.
    if (groups.length > 0 && call.state.curfew.active) {
      refuse(res, call.state.curfew.notice);
      return;
    }
    // Every target is checked before a job exists, so a single bad one rejects the request and
    // nothing is delivered to the rest.
    for (const f of friends) {
      if (!store.areFriends(uid, f)) {
        refuse(res, '对方不是你的好友', 20004);
        return;
      }
    }
    for (const g of groups) {
      const group = store.group(g);
      if (group === null || memberOf(group, uid) === undefined) {
        refuse(res, '你不是该群成员，无法转发', 40302);
        return;
      }
    }
    const signature = `${uid}|${mids.join(',')}|${friends.join(',')}|${groups.join(',')}`;
    for (const job of call.state.forwardJobs.values()) {
      const same = `${job.ownerUid}|${job.messages.map((m) => m.messageId).join(',')}|${job.pending
        .filter((t) => !t.isGroup)
        .map((t) => t.id)
        .join(',')}|${job.pending
        .filter((t) => t.isGroup)
        .map((t) => t.id)
        .join(',')}`;
      // Finished jobs never count as duplicates, so the same messages can be forwarded to the same
      // targets again later.
      if (same === signature && job.status !== 'succeeded' && job.status !== 'partial') {
        ok(res, jobJson(job, { duplicate: true }));
        return;
      }
    }
    const mode = call.state.forwardMode;
    // Friends are queued ahead of groups and delivery takes targets from the front, so the target
    // that "partial" mode fails is a group whenever one was chosen.
    const job: ForwardJob = {
      jobId: call.state.newJobId(),
      ownerUid: uid,
      totalCount: friends.length + groups.length,
      successCount: 0,
      failureCount: 0,
      status: mode === 'paused' ? 'paused' : 'queued',
      throttled: mode === 'throttled',
      mode,
      polls: 0,
      messages,
      pending: [
        ...friends.map((id) => ({ id, isGroup: false })),
        ...groups.map((id) => ({ id, isGroup: true })),
      ],
      createdAt: Date.now(),
    };
    call.state.forwardJobs.set(job.jobId, job);
    ok(res, jobJson(job, { duplicate: false }));
  });

  const ownJob = (call: ChatCall, res: ServerResponse): ForwardJob | null => {
    const job = call.state.forwardJobs.get(call.field('jobid').trim());
    // Another user's job is answered as missing, so job ids of others cannot be told apart from
    // unknown ones.
    if (job === undefined || job.ownerUid !== call.user.uid) {
      refuse(res, '转发任务不存在', 404);
      return null;
    }
    return job;
  };

  get('/chat/msgForwardStatus.rud_x', (call, res) => {
    const job = ownJob(call, res);
    if (job === null) return;
    advanceJob(ctx, job);
    ok(res, jobJson(job));
  });

  post('/chat/msgForwardPause.rud_x', (call, res) => {
    const job = ownJob(call, res);
    if (job === null) return;
    // A finished job is left as it is and the request still succeeds; the client has to read the
    // status in the answer.
    if (job.status === 'queued' || job.status === 'running') job.status = 'paused';
    ok(res, jobJson(job));
  });

  post('/chat/msgForwardResume.rud_x', (call, res) => {
    const job = ownJob(call, res);
    if (job === null) return;
    // Resuming goes straight to running even if the job was paused while queued, so the next poll
    // already delivers.
    if (job.status === 'paused') job.status = 'running';
    ok(res, jobJson(job));
  });

  // ---- RTC -----------------------------------------------------------------------------------

  get('/config/base', (call, res) => {
    ok(res, { agoraAppId: String(call.state.clientSwitches.agoraAppId ?? '') });
  });

  // An unset switch counts as open. Meeting tokens depend on this switch as well as on their own.
  const callsOpen = (call: ChatCall) => Number(call.state.clientSwitches.isOpenAgora ?? 1) === 1;

  for (const path of ['/chat/getToken.rud_x', '/chat/getToken']) {
    get(path, (call, res) => {
      if (!callsOpen(call)) {
        refuse(res, '当前企业未开启音视频通话');
        return;
      }
      const channel = (call.field('channelName') || call.field('channel') || call.field('cname')).trim();
      // A blank uid means the caller; the check below then refuses any other uid.
      const uid = call.field('uid').trim() || call.user.uid;
      if (channel === '') {
        refuse(res, '频道名称为空');
        return;
      }
      // A token is for the signed-in user only.
      if (uid !== call.user.uid) {
        refuse(res, '无权获取该用户的通话凭证', 403);
        return;
      }
      // A call channel's name is not unique; its token goes only to the holding call's parties.
      if (!callRelayOf(ctx).mayJoinCallChannel(channel, uid)) {
        refuse(res, '无权加入该通话频道', 403);
        return;
      }
      ok(res, { token: issueRtcToken(channel, uid), expire: 86_400 });
    });
  }

  for (const path of ['/chat/meeting/getToken.rud_x', '/chat/meeting/getToken']) {
    get(path, (call, res) => {
      if (Number(call.state.clientSwitches.isOpenMeeting ?? 1) !== 1 || !callsOpen(call)) {
        refuse(res, '当前企业未开启会议');
        return;
      }
      const number = call.field('channelName').trim();
      const uid = call.field('uid').trim() || call.user.uid;
      // The number is kept as text, so leading zeros survive: "012345" is valid and names a
      // different channel from "12345", which is refused.
      if (!/^\d{6}$/.test(number)) {
        refuse(res, '会议号必须是6位数字');
        return;
      }
      if (uid !== call.user.uid) {
        refuse(res, '无权获取该用户的会议凭证', 403);
        return;
      }
      ok(res, { token: issueRtcToken(number, uid), mode: call.field('mode') || 'join' });
    });
  }
};

/**
 * One open connection is enough to count as online. Errors from the service lookup are not caught
 * here; the caller handles them.
 */
function pushProbe(ctx: StandinContext, uid: string): boolean {
  return imServiceOf(ctx).connectionsOf(uid).length > 0;
}

/**
 * Moves a job on by one poll: queued → running → done. A throttled job delivers one target
 * per poll, others half of what is left; the "partial" mode fails the last target.
 */
export function advanceJob(ctx: StandinContext, job: ForwardJob): void {
  // Polls are counted in every state, including paused and finished ones.
  job.polls += 1;
  if (job.status === 'queued') {
    job.status = 'running';
    return;
  }
  if (job.status !== 'running') return;
  // Five targets without throttling go out as 3, 1 and 1, so with the first poll, which only
  // starts the job, four polls finish it. The minimum of 1 keeps the count from being zero.
  const count = job.throttled ? 1 : Math.max(1, Math.ceil(job.pending.length / 2));
  // splice removes the whole batch before the loop starts, so pending.length is what remains after
  // the batch. As half is rounded up, the batch that empties the list holds one target, and isLast
  // is true for that one alone.
  for (const target of job.pending.splice(0, count)) {
    const isLast = job.pending.length === 0;
    // A target whose receiver has too much unread takes none of the job's messages.
    const full = !makeRoom(ctx, target.id, target.isGroup, job.ownerUid, job.messages.length);
    if ((job.mode === 'partial' && isLast) || full) {
      job.failureCount += 1;
      continue;
    }
    for (const m of job.messages) {
      // The body is copied so that forwardfrom is added to the new message and not to the
      // original. clientmsgid is dropped from the copy, since it belongs to the sending of the
      // original message.
      const body: Record<string, unknown> = {
        ...(m.body as Record<string, unknown>),
        forwardfrom: m.messageId,
      };
      delete body.clientmsgid;
      postMessage(ctx, target.id, target.isGroup, job.ownerUid, body);
    }
    job.successCount += 1;
  }
  if (job.pending.length === 0) {
    // One failed target is enough for "partial". Clearing throttled also empties the throttle
    // reason in the final answer.
    job.status = job.failureCount > 0 ? 'partial' : 'succeeded';
    job.throttled = false;
  }
}

/** 911 to the user's sockets of other sign-ins: the conversation was cleared on this one. */
function notifyChatCleared(ctx: StandinContext, uid: string, cookie: string, link: string): void {
  // A throw from the lookup or the notice is swallowed, so a conversation already cleared is still
  // answered as a success.
  try {
    imPacketsOf(ctx).chatClearedElsewhere(uid, cookie, link);
  } catch {
    // A stand-in without the IM service has no sockets to tell.
  }
}

/*
 * These tests pin down how history operations change a message list and when a group may keep its
 * cache across an epoch change. The first group checks how ids are gathered from an operation and
 * matched to messages. The second sends operations through a controller built on fakes and
 * compares the message ids left. The last sets the controller's cached epoch and revision by hand
 * and asks whether a list of operations explains the step to the next ones.
 */
import { describe, expect, it } from 'vitest';
import type { ZevImClient } from '../data/zev_im_client';
import { ZevMessage, ZevSenderMessageClear } from '../domain/chat_models';
import { ChatController } from './chat_controller';
import { chat, FakeChatRepository, RecordingLog, sessionFor } from './chat_controller.testing';
import {
  applyHistoryOperations,
  canApplyHistoryEpochDelta,
  hiddenBySenderClear,
  messageMatchesOperationIds,
  rememberSenderClear,
} from './history_operations';
import { operationMessageIds } from './message_operations';

const me = '10001';
const group = chat({ chatlinkid: '-20001', groupid: '20001', chatmode: 2 });

/**
 * The stub client is cast past the type checker, so it offers just these members; a path that
 * touches another one breaks at run time. Tests dispose the controller themselves.
 */
function controller(): ChatController {
  const client = { isConnected: false, dispose() {}, close() {}, setActiveSession() {}, leaveSession() {} };
  return new ChatController(
    client as unknown as ZevImClient,
    async () => false,
    new FakeChatRepository(),
    sessionFor(me),
    {
      operationLog: new RecordingLog(),
    },
  );
}

/**
 * A null mid leaves the field out of the JSON altogether, which is how a message without a server
 * id is built.
 */
const message = (mid: string | null, uid: string, extra: Record<string, unknown> = {}) =>
  ZevMessage.fromJson({ chatlinkid: '-20001', uid, c: '文本', ...(mid === null ? {} : { mid }), ...extra });

describe('operation ids', () => {
  it('collects ids from texts with both commas, decoded data and nested maps, in order', () => {
    expect(operationMessageIds({ mids: '1,2，3', data: '{"msgid":"4"}' })).toEqual(['1', '2', '3', '4']);
    // An id inside bizdata counts without the option, while the top-level id 8 is picked up only
    // with includeId.
    expect(operationMessageIds({ bizdata: { id: '7' }, id: '8' })).toEqual(['7']);
    expect(operationMessageIds({ bizdata: { id: '7' }, id: '8' }, { includeId: true })).toEqual(['7', '8']);
  });

  it('matches server ids of anyone, local and client ids only of own messages', () => {
    const own = message(null, me, { clientmsgid: 'local-flt-1-a', localId: 'local-flt-1-a' });
    const theirs = message('5', '10002', { clientmsgid: 'local-flt-1-a' });
    const ids = new Set(['local-flt-1-a']);
    expect(messageMatchesOperationIds(own, ids, me)).toBe(true);
    expect(messageMatchesOperationIds(theirs, ids, me)).toBe(false);
    expect(messageMatchesOperationIds(theirs, new Set(['5']), me)).toBe(true);
  });
});

describe('applying operations', () => {
  it.each([
    ['a deletion scoped to another user', { oper: 1, mids: '1', scopeUid: '10002' }, ['1', '2']],
    ['a deletion scoped to me', { oper: 1, mids: '1', scopeUid: me }, ['2']],
    ['a deletion', { oper: 10, mids: '2' }, ['1']],
    ['an unknown code', { oper: 99, mids: '2' }, ['1', '2']],
  ])('%s', (_name, operation, left) => {
    const c = controller();
    // With persist off, the outcome rests on the returned list alone and no operation reaches the
    // repository.
    const out = applyHistoryOperations(
      c,
      group,
      [message('1', '10002'), message('2', '10002')],
      [operation],
      '',
      {
        persist: false,
      },
    );
    expect(out.map((m) => m.mid)).toEqual(left);
    c.dispose();
  });

  it('a sender clear hides the target up to its mid, not system notices, and the highest clear wins', () => {
    const c = controller();
    const clear = (through: number) =>
      ZevSenderMessageClear.parse(`{"groupid":"20001","targetUid":"10002","throughMid":"${through}"}`);
    rememberSenderClear(c, clear(500) as ZevSenderMessageClear);
    // The lower clear comes second on purpose: if it replaced 500, message 450 would show again.
    rememberSenderClear(c, clear(400) as ZevSenderMessageClear);
    expect(hiddenBySenderClear(c, message('450', '10002'))).toBe(true);
    expect(hiddenBySenderClear(c, message('501', '10002'))).toBe(false);
    expect(hiddenBySenderClear(c, message('450', '10002', { sendbysys: 1 }))).toBe(false);
    expect(hiddenBySenderClear(c, message(null, '10002'))).toBe(false);
    expect(hiddenBySenderClear(c, message('450', '10003'))).toBe(false);
    c.dispose();
  });
});

describe('epoch deltas', () => {
  // One image edit moves the middle epoch number by one, so 7:3 to 7:4 and revision 42 to 43
  // agree. The deletion fails because it takes a revision without counting toward the epoch.
  const edit = {
    oper: 32,
    mids: '9',
    c: '{"url":"https://x/a.png","_zevImageEditRevision":2}',
    revision: '43',
  };
  it.each([
    ['an image edit at the next revision', '7:4:gh:20001:active', [edit], true],
    ['a deletion in its place', '7:4:gh:20001:active', [{ oper: 10, mids: '9', revision: '43' }], false],
    ['a new first number', '8:4:gh:20001:active', [edit], false],
    ['a new suffix', '7:4:gh:20001:1', [edit], false],
    ['a skipped revision', '7:4:gh:20001:active', [{ ...edit, revision: '44' }], false],
  ])('%s', (_name, epoch, operations, expected) => {
    const c = controller();
    c.cacheEpoch = '7:3:gh:20001:active';
    c.knownRevision = '42';
    expect(canApplyHistoryEpochDelta(c, group, epoch, '43', operations)).toBe(expected);
    c.dispose();
  });
});

// One incoming message applied to a conversation list of 10,000: the controller's whole packet
// path (dispatch, unread count, list copy, sort, notification), measured per update, beside the
// floor of any resort measured in the same run: copying 10,000 precomputed keys and sorting them.
//
//   npx tsx bench/chat_list_update.bench.ts

import { ChatController } from '../src/features/chat/controller/chat_controller';
import {
  FakeChatRepository,
  RecordingLog,
  sessionFor,
} from '../src/features/chat/controller/chat_controller.testing';
import { sortChats } from '../src/features/chat/controller/conversation_list';
import { ImPacket } from '../src/features/chat/data/im_packet';
import type { ZevImClient } from '../src/features/chat/data/zev_im_client';
import { ZevChat } from '../src/features/chat/domain/chat_models';

const size = 10_000;
const updates = 400;

const idle = {
  isConnected: false,
  setActiveSession() {},
  leaveSession() {},
  close() {},
  dispose() {},
} as unknown as ZevImClient;

const chats: ZevChat[] = [];
for (let i = 0; i < size; i++) {
  const day = String(1 + (i % 28)).padStart(2, '0');
  chats.push(
    ZevChat.fromJson({
      chatlinkid: String(100_000 + i),
      uid: String(100_000 + i),
      name: `同事${i}`,
      chatmode: 1,
      sendtime: `2024-05-${day} ${String(i % 24).padStart(2, '0')}:00:00`,
      msgresume: '好的',
      notreadcount: i % 3,
    }),
  );
}

const controller = new ChatController(idle, async () => false, new FakeChatRepository(), sessionFor('1'), {
  operationLog: new RecordingLog(),
});
controller.chats = sortChats(chats);
let notified = 0;
controller.addListener(() => notified++);

function apply(n: number): void {
  // Each message comes after a quiet period, so each is counted at once (no 120 ms batch).
  controller.lastUnreadFlushAt = null;
  const link = String(100_000 + ((n * 7919) % size));
  controller.handlePacket(
    new ImPacket(603, {
      mid: String(9_000_000 + n),
      chatlinkid: link,
      uid: link,
      c: `第${n}条消息`,
      ct: 1,
      t: Date.now(),
    }),
  );
}

for (let n = 0; n < 50; n++) apply(n);
const start = performance.now();
for (let n = 50; n < 50 + updates; n++) apply(n);
const ours = (performance.now() - start) / updates;

const keys = chats.map((_, i) => (i * 37) % size);
let floor = Number.POSITIVE_INFINITY;
for (let r = 0; r < 50; r++) {
  const t = performance.now();
  const copy = [...keys];
  copy.sort((a, b) => b - a);
  floor = Math.min(floor, performance.now() - t);
}
if (notified < updates) throw new Error('updates were not applied');

console.log(`conversation list of ${size}, ${updates} incoming messages for other conversations`);
console.log(`ChatController.handlePacket (603, unread + resort + notify): ${ours.toFixed(3)} ms per update`);
console.log(`baseline copy + sort of ${size} numeric keys:              ${floor.toFixed(3)} ms`);
console.log(`ratio (ours / baseline): ${(ours / floor).toFixed(1)}`);

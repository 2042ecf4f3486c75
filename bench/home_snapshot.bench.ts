// Home snapshot: encoding (bounded texts, halving) and reading back the cached conversation
// list, beside a baseline of plain JSON.stringify / JSON.parse of the same conversations.
// Run: npx tsx bench/home_snapshot.bench.ts
import { decodeHomeSnapshot, encodeHomeSnapshot } from '../src/features/chat/data/home_snapshot';
import { ZevChat } from '../src/features/chat/domain/chat_models';

const rounds = 200;

/**
 * A fixed start makes each run produce the same sequence and so the same records. It must not be
 * zero, because the shifts and xors below would then return zero for ever.
 */
let seed = 0x1b873593;
function next(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  // The xors leave a signed 32-bit number; the unsigned shift makes it non-negative, so the
  // remainders taken from it are valid array indexes and counts.
  return seed >>> 0;
}

const phrases = [
  '明天上午十点开周会',
  '报销单已提交，麻烦审批',
  '收到👍',
  '安装包已上传到群文件',
  '下班前把周报发我',
];

/**
 * Every third record is a group: i = 3 gives chatlinkid -100003 and groupid 100003, while i = 1
 * gives 9007199254740001 as both chatlinkid and uid. With i up to 199 these sums stay below 2^53,
 * so the digits are exact.
 */
function record(i: number, fat: boolean): Record<string, unknown> {
  const group = i % 3 === 0;
  const text = fat ? '长'.repeat(600) : phrases[next() % phrases.length];
  const base: Record<string, unknown> = {
    chatlinkid: group ? `-${100_000 + i}` : String(9_007_199_254_740_000 + i),
    chatmode: group ? 2 : 1,
    name: fat ? '名'.repeat(300) : `会话${i}`,
    avatar: `https://cdn.example.cn/avatar/${next()}.jpg`,
    msgresume: text,
    sendtime: '2024-06-10 10:00:00',
    notreadcount: next() % 20,
    topflag: i < 3 ? 1 : 2,
    msgfreeflag: 2,
    lastmsgid: String(next()),
    revision: String(next()),
  };
  if (group)
    Object.assign(base, { groupid: String(100_000 + i), msgfrequency: 3000, stickerfrequency: 1000 });
  else base.uid = String(9_007_199_254_740_000 + i);
  if (fat)
    for (const key of ['chatid', 'cid', 'conversationid', 'sessionid', 'mid', 'msgid'])
      base[key] = '长'.repeat(300);
  return base;
}

function time(label: string, work: () => void): number {
  // One untimed call first, so first-call costs stay out of the mean.
  work();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) work();
  const ms = (performance.now() - start) / rounds;
  console.log(`${label.padEnd(48)} ${ms.toFixed(3)} ms per snapshot`);
  return ms;
}

for (const fat of [false, true]) {
  const records = Array.from({ length: 200 }, (_, i) => record(i, fat));
  // Parsed outside the timed work, so the encode figure leaves out the cost of building the chats.
  const chats = records.map((r) => ZevChat.fromJson(r as never));
  const meta = {
    ownerUid: '10001',
    cachedAt: Date.now(),
    directoryLoaded: false,
    conversationVersion: 'v1',
    conversationTotal: 200,
    totalUnread: 5,
  };
  const kind = fat ? 'oversized texts (halving)' : 'ordinary conversations';
  console.log(`-- 200 ${kind}`);
  // The baseline writes the first 50 records while the encoder is handed all 200 chats, so the
  // ratio compares whole calls, not the cost per conversation.
  const baseline = time('baseline: JSON.stringify of 50 raw records', () => {
    JSON.stringify(records.slice(0, 50));
  });
  const encode = time('encodeHomeSnapshot', () => {
    encodeHomeSnapshot(chats, meta);
  });
  const text = encodeHomeSnapshot(chats, meta);
  const plain = JSON.stringify(records.slice(0, 50));
  const parse = time('baseline: JSON.parse of the raw text', () => {
    JSON.parse(plain);
  });
  const decode = time('decodeHomeSnapshot', () => {
    decodeHomeSnapshot(text);
  });
  // Length counts UTF-16 units, not bytes: a Chinese character here is one unit, the thumbs-up
  // emoji two. An encode of 2 ms against a baseline of 0.5 ms prints as 4.0x.
  console.log(
    `stored ${text.length} units; encode ${(encode / baseline).toFixed(1)}x baseline, decode ${(decode / parse).toFixed(1)}x baseline`,
  );
}

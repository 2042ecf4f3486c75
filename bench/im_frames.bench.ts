// IM receive path: decode + parse of a realistic frame stream, beside a baseline of raw fflate
// gunzip + JSON.parse over the same frames. Run: npx tsx bench/im_frames.bench.ts
import { gunzipSync, gzipSync, strToU8 } from 'fflate';
import { decodeImWebSocketPayload, encodeImFrame, ImPacket } from '../src/features/chat/data/im_packet';

/**
 * Generates a fixed stream of chat frames, half plain text and half gzip behind a two-byte prefix,
 * and times two ways of decoding it. Both paths return the sum of the command numbers they read,
 * which lets the run stop before reporting if they differ. The frames depend on one shared
 * generator state, so the order of the random draws is part of the test data. Figures come from
 * the best time of each block over several rounds, summed per path.
 */
const frameCount = 20_000;
const rounds = 9;

const phrases = [
  '明天上午十点在三楼会议室开周会，请大家准时参加',
  '报销单已经提交，麻烦领导审批一下',
  '收到，我这边马上处理',
  '这个版本的安装包已经上传到群文件了，大家更新一下',
  '客户那边反馈说登录的时候一直提示网络异常，能帮忙看看吗？',
  '好的👍',
  '下班前把周报发我，谢谢',
];

// A deterministic generator keeps runs comparable.
let seed = 0x2545f491;
/**
 * A 32-bit xorshift step. The bitwise operators give signed results, so `>>> 0` maps the value to
 * 0 to 4294967295; a negative one would make `pick` index outside its list. The state must not be
 * zero, as zero would repeat for good. Adding, dropping or moving a call changes all the values
 * drawn after it.
 */
function next(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return seed >>> 0;
}
const pick = <T>(items: readonly T[]): T => items[next() % items.length];
/**
 * The largest result is about 5.29e18: 19 digits, and within a signed 64-bit integer. It is a
 * bigint because a number is exact only up to 2^53.
 */
const id19 = (): bigint =>
  1_000_000_000_000_000_000n + BigInt(next()) * 1_000_000_000n + BigInt(next() % 1e9);

function messageBody(group: boolean): Map<string, unknown> {
  // Repeated entries act as weights: 1 fills three of the six places, so about half the messages
  // are plain text.
  const contentType = pick([1, 1, 1, 6, 5, 3]);
  const body = new Map<string, unknown>([
    ['id', id19()],
    ['mid', String(id19())],
    ['chatlinkid', group ? `-${100000 + (next() % 900000)}` : String(id19())],
    ['uid', id19()],
    ['nick', pick(['张伟', '王芳', '李娜', '刘洋', '陈静'])],
    ['avatar', `https://cdn.example.cn/avatar/${next()}.jpg`],
    ['ct', contentType],
    ['c', contentType === 1 ? pick(phrases) : ''],
    ['t', 1_718_000_000_000 + (next() % 1e9)],
    ['clientMsgId', `local-flt-${1_718_000_000_000_000 + (next() % 1e9)}-${next().toString(16)}`],
  ]);
  if (group) body.set('groupid', 100000 + (next() % 900000));
  if (contentType !== 1) {
    body.set('media', {
      url: `https://cdn.example.cn/media/${id19()}.bin`,
      name: pick(['会议纪要.docx', '现场照片.jpg', '演示视频.mp4']),
      size: next() % 50_000_000,
      width: 1080,
      height: 1920,
      thumb: { url: `https://cdn.example.cn/thumb/${next()}.jpg`, width: 270, height: 480 },
      extra: { duration: next() % 300, md5: next().toString(16).padStart(8, '0').repeat(4) },
    });
  }
  if (next() % 5 === 0) {
    body.set('quote', { mid: String(id19()), c: pick(phrases), nick: '王芳', ct: 1 });
  }
  return body;
}

function buildFrames(): (string | Uint8Array)[] {
  const frames: (string | Uint8Array)[] = [];
  for (let i = 0; i < frameCount; i++) {
    const group = next() % 2 === 0;
    const text = encodeImFrame(group ? 607 : 603, messageBody(group));
    // Alternating by index puts 500 frames of each form in each timing block of 1,000.
    if (i % 2 === 0) {
      frames.push(text);
    } else {
      const gz = gzipSync(strToU8(text));
      const frame = new Uint8Array(gz.length + 2);
      // The marker takes bytes 0 and 1 and the gzip data starts at offset 2, which is why other
      // code here unpacks from `subarray(2)`.
      frame.set([0x00, 0x78]);
      frame.set(gz, 2);
      frames.push(frame);
    }
  }
  return frames;
}

/**
 * With `fatal`, malformed UTF-8 throws and is not replaced by substitute characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function ours(frames: readonly (string | Uint8Array)[]): number {
  let sum = 0;
  for (const frame of frames) {
    const packet = ImPacket.tryParse(decodeImWebSocketPayload(frame));
    if (packet === null) throw new Error('frame did not parse');
    sum += packet.command;
  }
  return sum;
}

function baseline(frames: readonly (string | Uint8Array)[]): number {
  let sum = 0;
  for (const frame of frames) {
    const text = typeof frame === 'string' ? frame : utf8.decode(gunzipSync(frame.subarray(2)));
    // The first five characters hold the command number and the JSON begins right after them.
    const payload = JSON.parse(text.slice(5));
    if (typeof payload !== 'object') throw new Error('frame did not parse');
    sum += Number(text.slice(0, 5));
  }
  return sum;
}

// The frames are timed in blocks, the two paths taking turns on each block, and each block
// counts with its best time per path: a busy machine's bursts then slow neither path's sum.
const blockFrames = 1_000;

function bestOfBoth(
  frames: readonly (string | Uint8Array)[],
  a: (frames: readonly (string | Uint8Array)[]) => number,
  b: (frames: readonly (string | Uint8Array)[]) => number,
): [{ ms: number; check: number }, { ms: number; check: number }] {
  const blocks: (string | Uint8Array)[][] = [];
  for (let i = 0; i < frames.length; i += blockFrames) blocks.push(frames.slice(i, i + blockFrames));
  // Infinity lets the first measured time replace it without a special case.
  const best = [blocks.map(() => Number.POSITIVE_INFINITY), blocks.map(() => Number.POSITIVE_INFINITY)];
  const checks = [0, 0];
  for (let round = 0; round < rounds; round++) {
    // Reset on each round, so the returned check covers one pass over the frames and not the total
    // of nine.
    checks.fill(0);
    blocks.forEach((block, j) => {
      for (const [k, run] of [a, b].entries()) {
        const start = performance.now();
        checks[k] += run(block);
        // Say two blocks take 5 and 4 ms in one round, then 3 and 6 ms in the next: the path
        // counts 3 + 4 = 7 ms, though each round took 9.
        best[k][j] = Math.min(best[k][j], performance.now() - start);
      }
    });
  }
  const sum = (times: number[]) => times.reduce((n, t) => n + t, 0);
  return [
    { ms: sum(best[0]), check: checks[0] },
    { ms: sum(best[1]), check: checks[1] },
  ];
}

const frames = buildFrames();
/**
 * Compressed frames count at their unpacked size, so both MiB/s figures refer to frame text and
 * not to bytes received.
 */
const textBytes = frames.reduce(
  (n, f) => n + (typeof f === 'string' ? strToU8(f).length : gunzipSync(f.subarray(2)).length),
  0,
);
const binaryBytes = frames.reduce((n, f) => n + (typeof f === 'string' ? 0 : f.length), 0);

// Warm both paths before measuring.
ours(frames);
baseline(frames);
const [mine, base] = bestOfBoth(frames, ours, baseline);
if (mine.check !== base.check) throw new Error('the two paths disagree');

const rate = (ms: number) => Math.round(frames.length / (ms / 1000));
const mib = (ms: number) => (textBytes / 1024 / 1024 / (ms / 1000)).toFixed(1);
console.log(
  `IM frames: ${frames.length} (half 00 78 + gzip, ${(binaryBytes / 1024).toFixed(0)} KiB compressed), ` +
    `${(textBytes / 1024 / 1024).toFixed(1)} MiB of frame text`,
);
console.log(`decodeImWebSocketPayload + ImPacket.tryParse: ${rate(mine.ms)} frames/s, ${mib(mine.ms)} MiB/s`);
console.log(`baseline gunzipSync + JSON.parse:             ${rate(base.ms)} frames/s, ${mib(base.ms)} MiB/s`);
// Baseline time over our time: 300 ms against 400 ms gives 0.75, and a value above 1 means our
// path is the faster.
console.log(`ratio (ours / baseline): ${(base.ms / mine.ms).toFixed(2)}`);

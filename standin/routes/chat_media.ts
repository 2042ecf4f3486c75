/*
 * Adds the /zizez routes that take in chat media, turn it into messages and hand the bytes back.
 * An upload passes the same stages whichever way it arrives: the caller is resolved, the
 * conversation is checked by target, quota is taken, the bytes go into the media state under a
 * file id, and announce offers a message whose URLs point at the serving routes further down.
 * Reusable assets and chunked videos spread these stages over several requests, so they rest on
 * records in that state: prepare before upload and complete, initUpload before chunks and
 * sendMediaMsg. Modes, queued faults and counters in the same state steer many of the answers.
 */
import type { ServerResponse } from 'node:http';
import { keptCut, pushBounded } from '../bounded';
import { cloudStickerPictures } from '../cloud_stickers';
import type { RegisterRoutes, StandinContext } from '../context';
import { type StandinRequest, sendJson } from '../http';
import { unreadBacklogText } from '../im_service';
import {
  type ChunkedUpload,
  MAX_KEPT_FIELD_CHARS,
  MAX_KEPT_MEDIA_REQUESTS,
  type MediaStandinState,
  mediaStateFor,
  sha256Hex,
} from '../media_state';
import { mp4DurationSeconds } from '../mp4_duration';
import { uploadQuotaFor, uploadQuotaFullText } from '../upload_quota';
import { hlsPlaylistName, hlsSegmentPattern } from '../video_hls';
import { type ChatCall, chatCall, makeRoom, offerMessage, ok, positive, refuse } from './chat_common';

// Chat media under /zizez: the multipart chat uploads (each both stores the file and sends the
// message, announced as 603/607 with the client's id), reusable assets by SHA-256, the chunked
// video upload, the served files and the cloud sticker list. Modes live in media_state.ts.
//
//   POST /chat/{img,video,audio,file}[.rud_x]       multipart, file field uploadFile (or file)
//   POST /mediaasset/{prepare,send,complete}.rud_x
//   POST /chat/initUpload.rud_x, /chat/uploadChunk.rud_x, /chat/sendMediaMsg.rud_x
//   GET  /chat/uploadStatus.rud_x
//   GET  /zizez/media/file/:id                       Content-Length; 404/503 per route port
//   GET  /zizez/media/hls/:id/:name                  a video's HLS playlist and segments
//   GET  /zizez/media/cover/:id.jpg                  a video's first picture
//   GET  /upload/sys/:id                             files posted to /sys/upload
//   GET  /cloud-stickers/list.rud_x

const kinds: ReadonlyArray<readonly [string, number]> = [
  ['img', 6],
  ['video', 5],
  ['audio', 4],
  ['file', 3],
];

/**
 * Client and server must cut at the same boundary: initUpload derives the chunk count from this
 * and uploadChunk the exact length of each chunk. A file of 5242880 bytes gives 2.5, so three
 * chunks, the last one 1048576 bytes long.
 */
const MAX_CHUNK = 2 * 1024 * 1024;
/** The client's own limit for a video. */
export const MAX_CHUNKED_VIDEO_BYTES = 95 * 1024 * 1024;
/**
 * Names the limit as text, so it has to change together with MAX_CHUNKED_VIDEO_BYTES.
 */
const videoTooLargeText = '视频不能超过95MB，请选择较短的视频';
/** Chunked uploads one account may have begun and not finished. */
const MAX_UNFINISHED_CHUNKED = 16;

/**
 * Makes the shortened copy that goes into the request log; handlers read the full values through
 * call.field. Two names that become equal once cut collapse into one entry, the later value
 * winning.
 */
function textFields(call: ChatCall): Record<string, string> {
  return Object.fromEntries(
    [...call.fields].map(([name, value]) => [
      keptCut(name, MAX_KEPT_FIELD_CHARS),
      keptCut(value, MAX_KEPT_FIELD_CHARS),
    ]),
  );
}

/** The conversation a media message goes to, or a refusal text. */
function target(
  ctx: StandinContext,
  call: ChatCall,
  chatlinkid: string,
): { id: string; isGroup: boolean } | string {
  // A blank id and "0" both count as no conversation, and this is settled before any lookup.
  const link = chatlinkid.trim();
  if (link === '' || link === '0') return '会话不存在';
  const uid = call.user.uid;
  // A leading minus marks a group. The id that positive returns is the one used for the lookups
  // and handed back, so callers tell group from friend by isGroup and no longer by the sign.
  if (link.startsWith('-')) {
    const groupId = positive(link);
    const group = ctx.store.group(groupId);
    // An unknown group and a group the caller isn't in get the same text. Membership comes before
    // groupSendRefusal, so an outsider never learns of a group's sending rules.
    if (group === null || !group.members.some((m) => m.uid === uid)) return '你不在该群中';
    const refusal = call.state.groupSendRefusal(groupId, uid);
    return refusal ?? { id: groupId, isGroup: true };
  }
  if (!ctx.store.areFriends(uid, link)) return '对方不是你的好友';
  // Room is made just for direct chats, since the group branch has returned by now. It comes after
  // the friendship test, so a stranger's request doesn't touch the backlog.
  if (!makeRoom(ctx, link, false, uid)) return unreadBacklogText;
  return { id: link, isGroup: false };
}

/** An ordinary member's custom sticker inside the group's sticker interval is refused. */
function stickerCooldownRefusal(
  ctx: StandinContext,
  call: ChatCall,
  to: { id: string; isGroup: boolean },
): string | null {
  if (!to.isGroup) return null;
  const member = ctx.store.group(to.id)?.members.find((m) => m.uid === call.user.uid);
  // The interval binds role 2 alone; other roles, and a sender not found in the group, pass.
  if (member === undefined || member.role !== 2) return null;
  const interval = call.state.extrasOf(to.id).stickerFrequency;
  const last = mediaStateFor(ctx.store).stickerSentAt.get(`${to.id}:${call.user.uid}`);
  // Written as a negated comparison so that zero, a negative number and NaN all mean no interval.
  // A member with no recorded sticker passes too.
  if (!(interval > 0) || last === undefined) return null;
  // Times are in milliseconds. With a last sticker at 100000, an interval of 5000 and the clock at
  // 102500, 2500 are left, and rounding up tells the user 3 seconds, so waiting that long is
  // enough.
  const left = last + interval - Date.now();
  return left > 0 ? `自定义表情发送过快，还有${Math.ceil(left / 1000)}秒才可以发送` : null;
}

/**
 * The extension is a hint for the client, as the file route strips it again with the same pattern.
 * "Clip.MP4" ends in ".mp4", while "notes.backup" gets none because its ending is longer than five
 * characters. Widening one pattern means widening the other.
 */
function fileUrl(ctx: StandinContext, id: string, name: string): string {
  const ext = /\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0]?.toLowerCase() ?? '';
  return `${ctx.httpsUrl}/zizez/media/file/${id}${ext}`;
}

/**
 * Builds the message for a stored file and offers it to the conversation. False means offerMessage
 * returned null; callers answer that with the backlog text or leave the upload marked unsent.
 */
function announce(
  ctx: StandinContext,
  call: ChatCall,
  to: { id: string; isGroup: boolean },
  contentType: number,
  fileId: string,
  clientMessageId: string,
  extra: Record<string, unknown> = {},
): boolean {
  const media = mediaStateFor(ctx.store);
  // The file must already be stored under this id: the assertion hides a missing entry from the
  // type checker, and file.name would then throw.
  const file = media.files.get(fileId)!;
  const url = fileUrl(ctx, fileId, file.name);
  const content: Record<string, unknown> = { url, filename: file.name, size: file.bytes.length, ...extra };
  // A picture serves as its own cover; a video needs the separate cover route, which makes an
  // image from the file.
  if (contentType === 6) content.coverurl = url;
  if (contentType === 5) {
    content.coverurl = `${ctx.httpsUrl}/zizez/media/cover/${fileId}.jpg`;
    content.hlsurl = `${ctx.httpsUrl}/zizez/media/hls/${fileId}/${hlsPlaylistName}`;
  }
  // The server reads a voice message's length from the file itself; the upload names none.
  if (contentType === 4) {
    const seconds = mp4DurationSeconds(file.bytes);
    // A length of zero is left out, so the message carries no seconds field instead of a false 0.
    if (seconds > 0) content.seconds = seconds;
  }
  // The content travels as a JSON string inside the body, so it must be complete before this line;
  // later changes to the object would not reach the message.
  const body: Record<string, unknown> = { ct: contentType, c: JSON.stringify(content) };
  if (clientMessageId.trim() !== '') body.clientmsgid = clientMessageId.trim();
  return offerMessage(ctx, to.id, to.isGroup, call.user.uid, body) !== null;
}

function mediaTypeFor(contentType: number, name: string, claimed: string): string {
  // The claimed type counts for pictures alone, and just for these four formats. Otherwise the
  // name decides: "photo.PNG" sent as application/octet-stream becomes image/png, and a name
  // without a known ending becomes image/jpeg. The result is stored with the file, and the serving
  // routes later choose inline display, cover and HLS by it.
  if (contentType === 6 && /^image\/(png|jpeg|gif|webp)$/i.test(claimed)) return claimed;
  if (contentType === 6) {
    if (/\.png$/i.test(name)) return 'image/png';
    if (/\.gif$/i.test(name)) return 'image/gif';
    if (/\.webp$/i.test(name)) return 'image/webp';
    return 'image/jpeg';
  }
  if (contentType === 4) return 'audio/mp4';
  if (contentType === 5) return 'video/mp4';
  return 'application/octet-stream';
}

export const register: RegisterRoutes = (router, ctx) => {
  const { store } = ctx;
  // Looked up anew at each use, so no handler holds on to a state object from registration time.
  const media = (): MediaStandinState => mediaStateFor(store);
  // Wraps a handler with the steps shared by the routes that need a resolved caller. The file,
  // cover, HLS and /upload/sys routes go straight to the router instead, so their requests are not
  // in this log.
  const route = (
    method: 'GET' | 'POST',
    path: string,
    handler: (call: ChatCall, res: ServerResponse, req: StandinRequest) => unknown,
  ) =>
    router.add(method, `/zizez${path}`, async (req, res) => {
      // Waiting comes before chatCall and the log, so a picture or video upload held at the gate
      // has not been recorded yet. Audio, plain files and the chunked routes don't wait.
      if (method === 'POST' && /^\/chat\/(img|video)(\.rud_x)?$/.test(path)) await media().uploadGate;
      const call = await chatCall(store, req, res);
      if (call === null) return;
      // Logged before the handler runs, so requests that end in a refusal or a queued fault are
      // recorded as well.
      pushBounded(
        media().requests,
        {
          path,
          fields: textFields(call),
          fileField: call.files.has('uploadFile') ? 'uploadFile' : call.files.has('file') ? 'file' : null,
        },
        MAX_KEPT_MEDIA_REQUESTS,
      );
      await handler(call, res, req);
    });

  // ---- plain chat uploads --------------------------------------------------------------------

  for (const [kind, contentType] of kinds) {
    for (const path of [`/chat/${kind}.rud_x`, `/chat/${kind}`]) {
      route('POST', path, async (call, res) => {
        // Each upload request takes one fault from the front of the queue. With 500 and 503
        // queued, the first two uploads fail with those codes and the third goes through. Nothing
        // is stored and no quota is taken for a faulted one.
        const fault = media().uploadStatusFaults.shift();
        if (fault !== undefined) {
          sendJson(res, fault, { ok: false, code: fault, msg: `上传失败(${fault})` });
          return;
        }
        const part = call.files.get('uploadFile') ?? call.files.get('file');
        if (part === undefined || part.size === 0) {
          refuse(res, '未找到上传文件');
          return;
        }
        const to = target(ctx, call, call.field('chatlinkid'));
        if (typeof to === 'string') {
          refuse(res, to, 40303);
          return;
        }
        const sticker = contentType === 6 && call.field('issticker') === '1';
        const stickerWait = sticker ? stickerCooldownRefusal(ctx, call, to) : null;
        if (stickerWait !== null) {
          refuse(res, stickerWait, 40303);
          return;
        }
        // Taken after the checks on file, conversation and sticker interval, so those refusals
        // cost the user nothing, and before the bytes are copied and stored.
        if (!uploadQuotaFor(store).take(call.user.uid, part.size)) {
          refuse(res, uploadQuotaFullText, 413);
          return;
        }
        const bytes = new Uint8Array(await part.arrayBuffer());
        const name = part.name || `upload-${kind}`;
        const fileId = media().storeFile(bytes, mediaTypeFor(contentType, name, part.type), name);
        // A reserved asset whose bytes arrived now: reusable once the client completes it.
        const assetId = call.field('mediaassetid');
        const asset = media().assets.get(assetId);
        // The asset is tied to the file only when the digest of the received bytes equals the
        // reserved one. On a mismatch, or with an unknown id, the upload still goes out as an
        // ordinary message and the asset stays as it was.
        if (asset !== undefined && asset.sha256 === sha256Hex(bytes)) {
          asset.fileId = fileId;
          if (asset.uploadToken === '') asset.committed = true;
        }
        const extra: Record<string, unknown> = sticker ? { issticker: 1 } : {};
        // The key must have the same form as the one stickerCooldownRefusal reads, group id,
        // colon, uid. Stickers to a friend leave no stamp, as no interval applies there.
        if (sticker && to.isGroup) media().stickerSentAt.set(`${to.id}:${call.user.uid}`, Date.now());
        if (!announce(ctx, call, to, contentType, fileId, call.field('clientmsgid'), extra)) {
          refuse(res, unreadBacklogText, 40303);
          return;
        }
        ok(res, { url: fileUrl(ctx, fileId, name) });
      });
    }
  }

  // ---- reusable assets -----------------------------------------------------------------------

  route('POST', '/mediaasset/prepare.rud_x', (call, res) => {
    const state = media();
    const sha = call.field('sha256').trim().toLowerCase();
    const size = Number(call.field('filesize'));
    const contentType = Number(call.field('contenttype'));
    // This mode acts as if the route did not exist, so it answers before the parameters are looked
    // at.
    if (state.prepareMode === '404') {
      sendJson(res, 404, { ok: false, code: 404, msg: 'Not Found' });
      return;
    }
    // Reusable assets exist for videos (5) and pictures (6). The negated size test also rejects
    // text that turns into NaN.
    if (!/^[0-9a-f]{64}$/.test(sha) || !(size > 0) || (contentType !== 5 && contentType !== 6)) {
      refuse(res, '媒体参数无效');
      return;
    }
    // Each pending answer uses up one count: with pendingTimes at 2, two calls hear "pending" and
    // the third goes on to the normal decision below.
    if (state.prepareMode === 'pending' && state.pendingTimes > 0) {
      state.pendingTimes -= 1;
      ok(res, { state: 'pending', assetid: 'asset-pending' });
      return;
    }
    const held = state.committedAsset(sha, size, contentType);
    // "ready" answers ready even when nothing is held, reserving an asset on the spot; "upload"
    // asks for the bytes even when a committed asset is held. In the other modes that get here, a
    // held asset decides.
    if (state.prepareMode === 'ready' || (held !== null && state.prepareMode !== 'upload')) {
      const asset = held ?? state.reserveAsset(sha, size, contentType, false);
      ok(res, { state: 'ready', assetid: asset.id });
      return;
    }
    const asset = state.reserveAsset(sha, size, contentType, state.prepareMode !== 'upload-no-token');
    ok(res, { state: 'upload', assetid: asset.id, uploadtoken: asset.uploadToken });
  });

  route('POST', '/mediaasset/send.rud_x', (call, res) => {
    const state = media();
    const asset = state.assets.get(call.field('assetid'));
    const clientId = call.field('clientmsgid').trim();
    // Forced expiry and a missing file share one answer, given before the conversation is checked.
    // Each forced expiry uses up one count, even when the asset id is unknown.
    if (state.expireSends > 0 || asset === undefined || asset.fileId === null) {
      if (state.expireSends > 0) state.expireSends -= 1;
      // Sent with HTTP status 200; the failure shows in ok, code and the reason field, and the ids
      // are echoed so the client can match the answer to its message.
      sendJson(res, 200, {
        ok: false,
        code: 46015,
        msg: '媒体已失效，请重新上传',
        data: {
          reason: 'MEDIA_ASSET_UNAVAILABLE',
          committed: false,
          clientmsgid: clientId,
          assetid: call.field('assetid'),
          chatlinkid: call.field('chatlinkid'),
        },
      });
      return;
    }
    const to = target(ctx, call, call.field('chatlinkid'));
    if (typeof to === 'string') {
      refuse(res, to, 40303);
      return;
    }
    if (!announce(ctx, call, to, asset.contentType, asset.fileId, clientId)) {
      refuse(res, unreadBacklogText, 40303);
      return;
    }
    ok(res, { assetid: asset.id });
  });

  route('POST', '/mediaasset/complete.rud_x', (call, res) => {
    const asset = media().assets.get(call.field('assetid'));
    // fileId is set by a chat upload that named this asset and matched its digest, so completing
    // before that upload is refused even with the right token.
    if (asset === undefined || asset.uploadToken !== call.field('uploadtoken') || asset.fileId === null) {
      refuse(res, '媒体确认失败');
      return;
    }
    asset.committed = true;
    ok(res, { assetid: asset.id });
  });

  // ---- chunked video -------------------------------------------------------------------------

  const chunkedRefusal = (res: ServerResponse): boolean => {
    const mode = media().chunkedMode;
    if (mode === '404') sendJson(res, 404, { ok: false, code: 404, msg: 'Not Found' });
    else if (mode === 'off') refuse(res, '分片上传未开启');
    // True tells the caller to stop. initUpload and uploadChunk ask this first; uploadStatus and
    // sendMediaMsg don't, so uploads already begun can still be polled and sent after the mode
    // changes.
    return mode !== 'on';
  };

  route('POST', '/chat/initUpload.rud_x', (call, res) => {
    if (chunkedRefusal(res)) return;
    const size = Number(call.field('fileSize'));
    const total = Number(call.field('totalChunks'));
    // The count must be exactly the one that follows from the size: 5000000 bytes need 3 chunks,
    // and 2 or 4 are refused. uploadChunk relies on this when it works out the length of the last
    // chunk.
    if (!(size > 0) || total !== Math.ceil(size / MAX_CHUNK) || call.field('contentType') !== '5') {
      refuse(res, '分片参数无效');
      return;
    }
    // The declared size is refused before any chunk comes, never trusted to arrive.
    if (size > MAX_CHUNKED_VIDEO_BYTES) {
      refuse(res, videoTooLargeText, 413);
      return;
    }
    const to = target(ctx, call, call.field('chatlinkid'));
    if (typeof to === 'string') {
      refuse(res, to, 40303);
      return;
    }
    // Runs before the count and the quota check below, so space and slots freed by abandoned
    // uploads already help this request.
    for (const abandoned of media().dropAbandonedChunked()) {
      uploadQuotaFor(store).giveBack(abandoned.ownerUid, abandoned.size);
    }
    // Merged uploads have a fileId and don't count, whether or not their message was sent.
    const unfinished = [...media().chunked.values()].filter(
      (u) => u.ownerUid === call.user.uid && u.fileId === null,
    );
    if (unfinished.length >= MAX_UNFINISHED_CHUNKED) {
      refuse(res, '上传任务过多，请稍后再试', 429);
      return;
    }
    // The whole declared size is charged here, once; uploadChunk takes no further quota.
    if (!uploadQuotaFor(store).take(call.user.uid, size)) {
      refuse(res, uploadQuotaFullText, 413);
      return;
    }
    const upload: ChunkedUpload = {
      mediaId: `media-${call.state.serial()}`,
      ownerUid: call.user.uid,
      chatlinkid: call.field('chatlinkid'),
      clientMessageId: call.field('clientMessageId'),
      filename: call.field('filename') || 'video.mp4',
      size,
      totalChunks: total,
      sha256: call.field('fileSha256').toLowerCase(),
      chunks: new Map(),
      fileId: null,
      sent: false,
      activeAt: Date.now(),
    };
    media().chunked.set(upload.mediaId, upload);
    ok(res, { mediaId: upload.mediaId });
  });

  const ownUpload = (call: ChatCall, res: ServerResponse, id: string): ChunkedUpload | null => {
    const upload = media().chunked.get(id);
    // An unknown id and another account's upload get the same answer, so a caller can't tell
    // whether a foreign id exists.
    if (upload === undefined || upload.ownerUid !== call.user.uid) {
      refuse(res, '上传任务不存在', 404);
      return null;
    }
    return upload;
  };

  route('POST', '/chat/uploadChunk.rud_x', async (call, res) => {
    if (chunkedRefusal(res)) return;
    const upload = ownUpload(call, res, call.field('mediaId'));
    if (upload === null) return;
    const index = Number(call.field('chunkIndex'));
    const part = call.files.get('uploadFile');
    if (!Number.isInteger(index) || index < 0 || index >= upload.totalChunks || part === undefined) {
      refuse(res, '分片参数无效');
      return;
    }
    if (upload.fileId !== null) {
      // Merged already: a repeated chunk changes nothing and is not kept.
      ok(res, { mediaId: upload.mediaId });
      return;
    }
    const bytes = new Uint8Array(await part.arrayBuffer());
    // For 5242880 bytes in three chunks, indexes 0 and 1 must bring 2097152 bytes each and index 2
    // the remaining 5242880 - 4194304 = 1048576.
    const expected = index === upload.totalChunks - 1 ? upload.size - index * MAX_CHUNK : MAX_CHUNK;
    if (bytes.length !== expected || sha256Hex(bytes) !== call.field('chunkSha256').toLowerCase()) {
      refuse(res, '分片校验失败');
      return;
    }
    // Keyed by index, so chunks may come in any order and a repeated one replaces its earlier copy
    // without raising the count.
    upload.chunks.set(index, bytes);
    upload.activeAt = Date.now();
    // fileId is tested again because another request may have merged the upload while this one
    // awaited its bytes; without it, a repeated one-chunk upload could be stored twice.
    if (upload.chunks.size === upload.totalChunks && upload.fileId === null) {
      // The map keeps arrival order, so the indexes are sorted first. The numeric comparison
      // matters: the default sort would put 10 before 2.
      const whole = Buffer.concat(
        [...upload.chunks.keys()].sort((a, b) => a - b).map((i) => upload.chunks.get(i)!),
      );
      // If the digest differs, the chunks stay and fileId remains null, so uploadStatus keeps
      // reporting 1. A further accepted chunk runs the comparison again.
      if (sha256Hex(whole) === upload.sha256) {
        upload.fileId = media().storeFile(new Uint8Array(whole), 'video/mp4', upload.filename);
        // The merged file is all that is kept; its chunks would hold the bytes twice.
        upload.chunks.clear();
      }
    }
    ok(res, { mediaId: upload.mediaId });
  });

  route('GET', '/chat/uploadStatus.rud_x', (call, res) => {
    const upload = ownUpload(call, res, call.field('mediaId'));
    if (upload === null) return;
    const mode = media().mergeMode;
    // Status 1 stands for not merged yet; the "stuck" mode reports it even for a finished file.
    if (upload.fileId === null || mode === 'stuck') {
      ok(res, { status: 1, consumed: 0 });
      return;
    }
    if (mode === 'failed') {
      ok(res, { status: 3, consumed: 0 });
      return;
    }
    // In this mode the poll itself sends the message, and the sent flag keeps later polls from
    // sending it twice. If the conversation is refused or the offer fails, the flag stays false
    // and the next poll tries again.
    if (mode === 'consumed' && !upload.sent) {
      const to = target(ctx, call, upload.chatlinkid);
      if (typeof to !== 'string')
        upload.sent = announce(ctx, call, to, 5, upload.fileId, upload.clientMessageId);
    }
    ok(res, { status: 2, consumed: upload.sent ? 1 : 0 });
  });

  route('POST', '/chat/sendMediaMsg.rud_x', (call, res) => {
    const upload = ownUpload(call, res, call.field('mediaId'));
    if (upload === null) return;
    if (upload.fileId === null) {
      refuse(res, '媒体文件尚未合并');
      return;
    }
    // The conversation may be named anew here; otherwise the one given to initUpload is used. It
    // is checked again, since friendship or membership may have changed during the upload.
    const to = target(ctx, call, call.field('chatlinkid') || upload.chatlinkid);
    if (typeof to === 'string') {
      refuse(res, to, 40303);
      return;
    }
    // A repeated call after success answers ok without a second message. After a failed offer the
    // flag is still false, so the client can retry.
    if (!upload.sent) {
      upload.sent = announce(ctx, call, to, 5, upload.fileId, upload.clientMessageId);
      if (!upload.sent) {
        refuse(res, unreadBacklogText, 40303);
        return;
      }
    }
    ok(res, { mediaId: upload.mediaId });
  });

  // ---- served files and cloud stickers -------------------------------------------------------

  router.get('/zizez/media/file/:id', (req, res) => {
    // Faults are keyed by the local port the request came in on, so the same file can fail on one
    // port and load on another.
    const fault = media().resourceFaults.get(req.raw.socket.localPort ?? 0);
    if (fault !== undefined) {
      sendJson(res, fault, { ok: false, code: fault, msg: `资源暂不可用(${fault})` });
      return;
    }
    const id = req.params.id.replace(/\.[A-Za-z0-9]{1,5}$/, '');
    const file = media().files.get(id);
    if (file === undefined) {
      sendJson(res, 404, { ok: false, code: 404, msg: '文件不存在' });
      return;
    }
    // Only pictures and audio are shown inline; anything else is a download.
    const inline = /^(image\/(png|jpeg|gif|webp)|audio\/[a-z0-9.+-]+)$/i.test(file.type);
    res.writeHead(200, {
      'content-type': inline ? file.type : 'application/octet-stream',
      ...(inline ? {} : { 'content-disposition': 'attachment' }),
      'content-length': file.bytes.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const slow = media().slowFiles;
    if (slow === null) {
      res.end(Buffer.from(file.bytes));
      return;
    }
    let sent = 0;
    const next = () => {
      // Tested before each piece. A client that hangs up is counted once, because returning here
      // schedules no further step.
      if (res.destroyed) {
        media().abortedFileTransfers += 1;
        return;
      }
      const piece = file.bytes.subarray(sent, sent + slow.pieceBytes);
      sent += piece.length;
      // The last piece goes out with end, not write. A 10-byte file in pieces of 4 is sent as 4, 4
      // and 2; an empty file ends at once. pieceBytes must be above zero, or sent never advances
      // and the timer keeps going.
      if (sent >= file.bytes.length) res.end(Buffer.from(piece));
      else {
        res.write(Buffer.from(piece));
        setTimeout(next, slow.intervalMs);
      }
    };
    next();
  });

  router.get('/zizez/media/cover/:id', async (req, res) => {
    const id = req.params.id.replace(/\.jpg$/, '');
    const file = media().files.get(id);
    // A cover is asked for just when the stored type is exactly video/mp4, the type given to video
    // uploads and merged chunks. Other files and a null cover both end in 404.
    const cover = file?.type === 'video/mp4' ? await media().hls.cover(id, file.bytes) : null;
    if (cover === null) {
      sendJson(res, 404, { ok: false, code: 404, msg: '文件不存在' });
      return;
    }
    res.writeHead(200, {
      'content-type': 'image/jpeg',
      'content-length': cover.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(Buffer.from(cover));
  });

  router.get('/zizez/media/hls/:id/:name', async (req, res) => {
    // The id is used as it stands; unlike the file and cover routes, no extension is stripped.
    const file = media().files.get(req.params.id);
    const name = req.params.name;
    if (
      file === undefined ||
      file.type !== 'video/mp4' ||
      !(name === hlsPlaylistName || hlsSegmentPattern.test(name))
    ) {
      sendJson(res, 404, { ok: false, code: 404, msg: '文件不存在' });
      return;
    }
    // Reached only for a known video and a well-formed name, so other requests never start this
    // work.
    const variant = await media().hls.variant(req.params.id, file.bytes);
    const body =
      variant === null ? undefined : name === hlsPlaylistName ? variant.playlist : variant.segments.get(name);
    if (body === undefined) {
      sendJson(res, 404, { ok: false, code: 404, msg: '文件不存在' });
      return;
    }
    // A player fetches the stream from the page, so it needs CORS; nothing here is a document.
    res.writeHead(200, {
      'content-type': name === hlsPlaylistName ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
      'content-length': Buffer.byteLength(body),
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // The body may be a string or bytes, which is why its length above is taken with
    // Buffer.byteLength and not from a length property: for text, characters and bytes can differ.
    res.end(typeof body === 'string' ? body : Buffer.from(body));
  });

  router.get('/upload/sys/:id', (req, res) => {
    // The map is keyed by the whole path, not by the bare id; privateSysUploads uses the same key.
    const reference = `/upload/sys/${req.params.id}`;
    const file = media().sysUploads.get(reference);
    if (file === undefined) {
      sendJson(res, 404, { ok: false, code: 404, msg: '文件不存在' });
      return;
    }
    const owner = media().privateSysUploads.get(reference);
    // Applies to files with a recorded owner; others need no session. A missing or unknown session
    // yields undefined, which never equals the owner, so it ends in 403.
    if (owner !== undefined && store.session(req.cookies().get('rud_session'))?.uid !== owner) {
      sendJson(res, 403, { ok: false, code: 403, msg: '无权查看该文件' });
      return;
    }
    // Pictures alone are shown inline here; audio, which the chat file route does show, is a
    // download.
    const inline = /^image\/(png|jpeg|gif|webp)$/i.test(file.type);
    res.writeHead(200, {
      'content-type': inline ? file.type : 'application/octet-stream',
      ...(inline ? {} : { 'content-disposition': 'attachment' }),
      'content-length': file.bytes.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(Buffer.from(file.bytes));
  });

  const cloudList = () => {
    const state = media();
    if (!state.cloudStickersSeeded) {
      // Set before the loop, so the pictures are stored once per media state and later calls
      // return the same list with the same URLs.
      state.cloudStickersSeeded = true;
      for (const picture of cloudStickerPictures()) {
        const id = state.storeFile(picture.bytes, 'image/png', picture.name);
        state.cloudStickers.push({ url: fileUrl(ctx, id, picture.name), name: picture.name });
      }
    }
    return state.cloudStickers;
  };
  route('GET', '/cloud-stickers/list.rud_x', (_call, res) => {
    ok(res, cloudList());
  });
  route('GET', '/cloud-stickers/list', (_call, res) => {
    ok(res, cloudList());
  });
};
